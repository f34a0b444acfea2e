/** The school's currency, used wherever a rule set or an answer carries no symbol. */
export const DEFAULT_CURRENCY_SYMBOL = '₦';

const grouping = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 2 });

/** "₦1,500" or "₦12.5": the rule's symbol, thousands grouped the en-US way. */
export function formatMoney(minor: number, symbol: string): string {
  return `${symbol}${grouping.format(minor / 100)}`;
}

/** Charges are whole currency units, rounded half up. */
export function roundToUnit(minor: number): number {
  return Math.floor((minor + 50) / 100) * 100;
}

export function symbolOrDefault(symbol: string | null | undefined): string {
  return symbol?.trim() ? symbol.trim() : DEFAULT_CURRENCY_SYMBOL;
}
