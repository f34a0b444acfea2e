/*
 * Checks which flagged records stay out of a day's pricing. Each case feeds heldFromPricing its
 * flag kinds as JSON text plus a review status: held_offline keeps a record out until it is
 * approved or adjusted, while other flags never do.
 */
import { describe, expect, test } from 'vitest';
import type { ReviewStatus } from '../domain/kinds.ts';
import { heldFromPricing } from './recorder.ts';

describe('a queued record held for review', () => {
  test.each([
    { kinds: ['held_offline'], status: 'pending', held: true },
    { kinds: ['held_offline'], status: 'disputed', held: true },
    { kinds: ['held_offline'], status: 'rejected', held: true },
    { kinds: ['held_offline'], status: 'approved', held: false },
    { kinds: ['held_offline', 'presence'], status: 'adjusted', held: false },
    { kinds: ['out_of_sequence'], status: 'pending', held: false },
    { kinds: [], status: null, held: false },
  ] as { kinds: string[]; status: ReviewStatus | null; held: boolean }[])(
    '$kinds, $status → held $held',
    ({ kinds, status, held }) => {
      expect(heldFromPricing({ flag_kinds: JSON.stringify(kinds), review_status: status })).toBe(held);
    },
  );
});
