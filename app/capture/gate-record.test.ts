// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import { hasGateToken, recordScannedGate } from './gate-record.ts';

describe('how long a scanned gate code counts', () => {
  beforeAll(() => {
    // The deployment block of a server whose gate codes are taken for one minute.
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = 'velloran-config';
    block.textContent = JSON.stringify({ gateScanSeconds: 60 });
    document.head.append(block);
  });

  test.each([
    { after: 59_000, counts: true },
    { after: 61_000, counts: false },
  ])('the server limit decides: $after ms after the scan → $counts', ({ after, counts }) => {
    recordScannedGate('main-gate', 'a.token', 1_000_000);
    expect(hasGateToken(1_000_000 + after)).toBe(counts);
  });
});
