/*
 * Feeds JSON bodies to TopArrayCounter in byte pieces and checks the count after the last piece.
 * Each table body is written both compact and indented, then cut at six sizes, so neither
 * whitespace nor the cut may change the result. Two further bodies hold arrays that must count as
 * nothing.
 */
import { describe, expect, test } from 'vitest';
import { TopArrayCounter } from './array-count.ts';

/** Feeds the text in pieces of `size` bytes, so every boundary case (inside escapes, between bytes of a character) occurs. */
function counted(text: string, size: number): number {
  const counter = new TopArrayCounter();
  const bytes = Buffer.from(text, 'utf8');
  for (let i = 0; i < bytes.length; i += size) counter.push(bytes.subarray(i, i + size));
  return counter.count;
}

describe('counting the records of a streamed batch', () => {
  // An even number gives a note of two backslashes, four in JSON, so its closing quote follows an
  // even run and must still end the string.
  const record = (n: number) => ({
    client_event_id: `q-${n}`,
    selfie_url: `data:image/jpeg;base64,${'A'.repeat(50)}`,
    note: n % 2 ? 'quote " comma , bracket ] brace } back\\slash \\" é ✓' : '\\\\',
    nested: { list: [1, [2, 3], { a: '[' }] },
  });
  const cases = [
    { name: 'no records', body: { events: [] }, want: 0 },
    { name: 'one record', body: { events: [record(1)] }, want: 1 },
    { name: 'records with escapes and brackets in their texts', body: { events: [1, 2, 3].map(record) }, want: 3 },
    { name: 'plain values', body: { events: ['a,b', 2, null, [4, 5], { x: ',' }] }, want: 5 },
    { name: 'a key holding brackets', body: { 'ev[e]nts,': 1, events: [record(1), record(2)] }, want: 2 },
  ];
  test.each(cases)('$name, however the body is cut', ({ body, want }) => {
    for (const spaced of [JSON.stringify(body), JSON.stringify(body, null, 2)]) {
      for (const size of [1, 2, 3, 7, 64, 1 << 20]) expect(counted(spaced, size)).toBe(want);
    }
  });

  test('arrays deeper than the top object do not count', () => {
    // The outermost value here is an array, not an object, so its inner array is ignored.
    expect(counted('[[1,2,3]]', 4)).toBe(0);
    expect(counted('{"a":{"events":[1,2,3]}}', 4)).toBe(0);
  });
});
