import { describe, expect, test } from 'vitest';
import { CASE_DATE, PRICING_CASES } from '../../test/cases/pricing-cases.ts';
import { arrivalPreview, campusInstant, departurePreview, effectiveRules } from './day-state.ts';

/** The figures the check-in screen previews must be the figures the server then charges. */
const rules = effectiveRules(null);
const at = (hhmmss: string) =>
  new Date(campusInstant(CASE_DATE, hhmmss.slice(0, 5)) + Number(hhmmss.slice(6, 8) || 0) * 1000);

const arrivals = PRICING_CASES.filter((c) => c.events[0]?.type === 'clock_in');
/** A clock-out right after a free arrival is priced alone, as the preview prices it. */
const departures = PRICING_CASES.filter(
  (c) => c.events.length === 2 && c.events[1]?.type === 'clock_out' && c.expected[0]?.amount === 0,
);

describe('previews agree with the server pricing table', () => {
  test.each(arrivals)('arrival: $name', ({ events, expected }) => {
    const preview = arrivalPreview(at(events[0]?.at ?? ''), '08:00', rules);
    expect(preview.kind === 'late' ? preview.estimate : 0).toBe(expected[0]?.amount);
  });

  test.each(departures)('departure: $name', ({ events, expected }) => {
    const preview = departurePreview(at(events[1]?.at ?? ''), '16:00', rules);
    expect(preview.kind === 'undertime' ? preview.estimate : 0).toBe(expected[1]?.amount);
  });
});
