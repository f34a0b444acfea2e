export interface Tier {
  tier: string;
  tier_color: string;
}

/** The tier of a wallet with no XP yet, and of one whose tier is not known. */
export const FIRST_TIER: Tier = { tier: 'Velloran Explorer', tier_color: '#00DDE0' };

/** Punctuality tiers by lifetime XP, highest first; the last holds everyone below the others. */
export const TIERS: readonly (Tier & { min: number })[] = [
  { min: 1500, tier: 'Diamond Maestro 💎', tier_color: '#8B5CF6' },
  { min: 800, tier: 'Gold Champion 🥇', tier_color: '#F5A623' },
  { min: 350, tier: 'Silver Sentinel 🥈', tier_color: '#94A3B8' },
  { min: Number.NEGATIVE_INFINITY, ...FIRST_TIER },
];

export function tierFor(lifetimeXp: number): Tier {
  const found = TIERS.find((t) => lifetimeXp >= t.min) ?? FIRST_TIER;
  return { tier: found.tier, tier_color: found.tier_color };
}
