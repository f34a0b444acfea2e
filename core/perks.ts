/** The perk categories and icons the store may show; the server refuses any other, the page draws no other. */
export const PERK_CATEGORIES = [
  'dining',
  'utility',
  'telecom',
  'duty',
  'leave',
  'attendance',
  'lifestyle',
  'perk',
] as const;
export type PerkCategory = (typeof PERK_CATEGORIES)[number];

export const PERK_ICONS = [
  'coffee',
  'printer',
  'wifi',
  'gift',
  'clock',
  'shield-off',
  'umbrella',
  'shirt',
  'utensils',
  'car',
  'award',
  'star',
] as const;
export type PerkIcon = (typeof PERK_ICONS)[number];
