/** Values the screens fall back on when neither the user record nor the rule set gives one. */
export const DEFAULT_RESUMPTION = '08:00';
export const DEFAULT_CLOSING = '16:00';
/** The rule set's currency sign when it has none. */
export const DEFAULT_CURRENCY = '₦';
