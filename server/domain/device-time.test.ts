/*
 * Pins the limits of the rules for queued records: which device times are kept, which give way to
 * the receipt time, and which texts and ids are accepted. The first table states device times as
 * offsets from one fixed receipt instant, so no case depends on the real clock. The other two
 * tables check one value per row against the parser and the id pattern.
 */
import { describe, expect, test } from 'vitest';
import { eventInstant, parseDeviceTime, QUEUE_ID } from './device-time.ts';

const RECEIVED = Date.parse('2026-03-02T12:00:00.000Z');

describe('the instant of a queued record', () => {
  test.each([
    { name: 'a normal delay keeps the device time', offset: -3_600_000, atOffset: -3_600_000, anomaly: null },
    { name: 'two minutes ahead is still believed', offset: 120_000, atOffset: 120_000, anomaly: null },
    {
      name: 'more than two minutes ahead becomes the receipt time',
      offset: 120_001,
      atOffset: 0,
      anomaly: 'Device clock ahead of server',
    },
    {
      name: 'a year ahead becomes the receipt time',
      offset: 365 * 86_400_000,
      atOffset: 0,
      anomaly: 'Device clock ahead of server',
    },
    { name: 'exactly a day old is not marked', offset: -86_400_000, atOffset: -86_400_000, anomaly: null },
    {
      name: 'older than a day keeps its time and says how old',
      offset: -(50 * 3_600_000 + 59_000),
      atOffset: -(50 * 3_600_000 + 59_000),
      anomaly: 'Synced 50 h after recording',
    },
  ])('$name', ({ offset, atOffset, anomaly }) => {
    // The age in the reason is rounded down: 50 h 59 s is 180,059,000 ms, and divided by 3,600,000
    // that gives 50.
    expect(eventInstant(RECEIVED + offset, RECEIVED)).toEqual({ atMs: RECEIVED + atOffset, anomaly });
  });
});

describe('what a queued record must look like', () => {
  test.each([
    { text: '2026-03-02T07:15:00.000Z', ok: true },
    { text: '2026-03-02T07:15:00Z', ok: false },
    { text: '2026-03-02T08:15:00.000+01:00', ok: false },
    { text: '2026-02-30T07:15:00.000Z', ok: false },
    { text: 'yesterday', ok: false },
    { text: 1741240000000, ok: false },
  ])('device time $text → $ok', ({ text, ok }) => {
    // 30 February fits the text pattern, so it takes the later checks on the parsed date to reject
    // it; the bare number already fails the string test.
    expect(parseDeviceTime(text) !== null).toBe(ok);
  });

  test.each([
    { id: 'off-1741240000000-a1b2c3', ok: true },
    { id: 'off-1741240000000-A1B2C3', ok: false },
    { id: 'off-174124-a1b2c3', ok: false },
    { id: 'off-1741240000000-a1b2c', ok: false },
    { id: '3f0c2a4e-0000-4000-8000-000000000000', ok: false },
  ])('queue id $id → $ok', ({ id, ok }) => {
    // The pattern has no global flag, so one row's match leaves no position behind for the next.
    expect(QUEUE_ID.test(id)).toBe(ok);
  });
});
