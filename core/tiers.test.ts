/*
 * Checks that lifetime XP maps to the right tier on both sides of each threshold; 799, for
 * example, fails the 800 entry and falls through to 350.
 */
import { describe, expect, test } from 'vitest';
import { tierFor } from './tiers.ts';

describe('punctuality tiers', () => {
  test.each([
    { lifetime: 0, tier: 'Velloran Explorer' },
    { lifetime: 349, tier: 'Velloran Explorer' },
    { lifetime: 350, tier: 'Silver Sentinel 🥈' },
    { lifetime: 799, tier: 'Silver Sentinel 🥈' },
    { lifetime: 800, tier: 'Gold Champion 🥇' },
    { lifetime: 1499, tier: 'Gold Champion 🥇' },
    { lifetime: 1500, tier: 'Diamond Maestro 💎' },
  ])('lifetime $lifetime is $tier', ({ lifetime, tier }) => {
    expect(tierFor(lifetime).tier).toBe(tier);
  });

  test('tier names carry no variation selector, so the exact-text filter matches them', () => {
    // One value for each tier; 0 reaches the last entry through its minimum of negative infinity.
    for (const n of [0, 350, 800, 1500]) expect(tierFor(n).tier).not.toContain('\uFE0F');
  });
});
