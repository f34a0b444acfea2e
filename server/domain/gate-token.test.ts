/*
 * Checks minting and verifying of gate codes with a real HMAC under test keys and a fixed instant.
 * Tokens are minted first and then judged at chosen times relative to the start of their window,
 * because age counts from there and not from the moment of minting. A last table covers queued
 * records, which have wider time limits and an extra check against their receipt time.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  GATE_WINDOW_MS,
  type GateMac,
  mintGateToken,
  PLACEHOLDER_TOKEN,
  type TokenCheck,
  verifyGateToken,
} from './gate-token.ts';

/**
 * Binds a key into the one-argument function the rules expect, so a second key can stand for a
 * foreign signer.
 */
const macWith =
  (key: string): GateMac =>
  (message) =>
    createHmac('sha256', key).update(message).digest('base64url');
const mac = macWith('gate-key-under-test');
/**
 * Ten seconds into a 30-second window, so the window start differs from T0 and mixing up the two
 * would show.
 */
const T0 = Date.parse('2026-03-02T07:00:10.000Z');

describe('mintGateToken', () => {
  test.each([
    { name: 'at the start of a window', offsetMs: 0, seconds: 30 },
    { name: 'a little into the window', offsetMs: 999, seconds: 30 },
    { name: 'one second in', offsetMs: 1000, seconds: 29 },
    { name: 'in the last second of the window', offsetMs: 29_999, seconds: 1 },
  ])('counts down from 30 to 1: $name', ({ offsetMs, seconds }) => {
    const windowStart = Math.floor(T0 / 30_000) * 30_000;
    const minted = mintGateToken('main-gate', windowStart + offsetMs, mac);
    // Whole elapsed seconds are subtracted from 30: at 999 ms that is 30 - 0, at 29,999 ms it is
    // 30 - 29 = 1, so the countdown does not reach 0 inside a window.
    expect(minted.secondsRemaining).toBe(seconds);
    expect(minted.expiresAtMs).toBe(windowStart + 30_000);
    expect(minted.token).toMatch(/^[0-9a-z]+\.[A-Za-z0-9_-]{16}$/);
  });

  test('differs per entrance and per window', () => {
    const a = mintGateToken('main-gate', T0, mac).token;
    expect(mintGateToken('side-gate', T0, mac).token).not.toBe(a);
    expect(mintGateToken('main-gate', T0 + 30_000, mac).token).not.toBe(a);
  });
});

describe('verifyGateToken', () => {
  const token = mintGateToken('main-gate', T0, mac).token;
  const windowStart = Math.floor(T0 / 30_000) * 30_000;
  const base: TokenCheck = { entranceId: 'main-gate', token, atMs: T0, entranceActive: true, maxAgeSeconds: 180 };

  test.each([
    { name: 'no entrance', check: { entranceId: null }, status: 'absent' },
    { name: 'no token', check: { token: '' }, status: 'absent' },
    { name: 'fresh in its own window', check: {}, status: 'valid' },
    { name: 'from the previous window', check: { atMs: windowStart + 45_000 }, status: 'valid' },
    { name: 'exactly at the age limit', check: { atMs: windowStart + 180_000 }, status: 'valid' },
    { name: 'one millisecond past the age limit', check: { atMs: windowStart + 180_001 }, status: 'expired' },
    { name: 'from the next window (device ahead)', check: { atMs: windowStart - 30_000 }, status: 'valid' },
    { name: 'two windows ahead', check: { atMs: windowStart - 30_001 }, status: 'expired' },
    { name: 'for another entrance', check: { entranceId: 'side-gate' }, status: 'invalid' },
    { name: 'for an inactive entrance', check: { entranceActive: false }, status: 'invalid' },
    {
      name: 'under another key',
      check: { token: mintGateToken('main-gate', T0, macWith('other')).token },
      status: 'invalid',
    },
    {
      name: 'with a changed window',
      check: { token: `${(Number.parseInt(token, 36) - 1).toString(36)}.${token.split('.')[1]}` },
      status: 'invalid',
    },
    { name: 'the poster placeholder', check: { token: PLACEHOLDER_TOKEN }, status: 'invalid' },
    { name: 'not in token form', check: { token: 'hello world' }, status: 'invalid' },
    { name: 'longer than any real token', check: { token: `${token}${'x'.repeat(120)}` }, status: 'invalid' },
  ])('$name → $status', ({ check, status }) => {
    // Each row overrides a few fields of a valid check. The changed-window row parses the whole
    // token in base 36, which works because parseInt stops at the dot; it lowers the window by one
    // and keeps the old MAC, which no longer fits.
    const verdict = verifyGateToken({ ...base, ...check }, mac);
    expect(verdict.status).toBe(status);
  });

  test('an expired token reports its age for the flag reason', () => {
    // The age runs from the window start, so 600,000 ms gives 600 s, not the 590 s since T0.
    expect(verifyGateToken({ ...base, atMs: windowStart + 600_000 }, mac)).toEqual({
      status: 'expired',
      ageSeconds: 600,
      window: windowStart / GATE_WINDOW_MS,
    });
  });

  test.each([
    { name: 'recorded within the device allowance', atOffset: 500_000, received: 3_600_000, status: 'valid' },
    { name: 'recorded far after the window', atOffset: 900_000, received: 3_600_000, status: 'expired' },
    { name: 'a window later than the receipt', atOffset: 0, received: -60_000, status: 'expired' },
  ])('queued records use the device allowance: $name', ({ atOffset, received, status }) => {
    // The upper limit is 600 + 180 = 780 s, so 500 s passes and 900 s does not. In the last row
    // the age is 0, but a receipt 60 s before the window lies two windows earlier, and a token may
    // be at most one window ahead of its receipt.
    const verdict = verifyGateToken(
      { ...base, atMs: windowStart + atOffset, offline: { skewSeconds: 600, receivedAtMs: windowStart + received } },
      mac,
    );
    expect(verdict.status).toBe(status);
  });
});
