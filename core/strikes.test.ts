/*
 * Checks the lockout rules as plain functions: which sentence refuses an account, which words each
 * sentence must and must not hold, and when a recorded strike locks. The expected refusals are
 * read from LOCKOUT_SENTENCES itself, so rewording a sentence can break only the word check.
 */
import { describe, expect, test } from 'vitest';
import { type AccountState, clockingRefusal, LOCKOUT_SENTENCES, reachesLock } from './strikes.ts';

describe('clocking refusals', () => {
  test.each<{ name: string; account: AccountState; refusal: string | null }>([
    { name: 'active and unlocked', account: { status: 'active', is_locked: false, lock_kind: null }, refusal: null },
    {
      name: 'locked by strikes',
      account: { status: 'active', is_locked: true, lock_kind: 'auto' },
      refusal: LOCKOUT_SENTENCES.auto,
    },
    {
      name: 'locked by the administration',
      account: { status: 'active', is_locked: true, lock_kind: 'manual' },
      refusal: LOCKOUT_SENTENCES.manual,
    },
    {
      name: 'suspended',
      account: { status: 'suspended', is_locked: false, lock_kind: null },
      refusal: LOCKOUT_SENTENCES.suspended,
    },
  ])('$name', ({ account, refusal }) => {
    expect(clockingRefusal(account)).toBe(refusal);
  });

  test.each(Object.entries(LOCKOUT_SENTENCES))(
    'the %s sentence carries a word the app opens its lockout dialog on',
    (_kind, sentence) => {
      expect(sentence).toMatch(/restricted|flags|infractions|suspended/);
      // The app picks its lockout dialog by the words of the error, so a refusal must not also
      // read like a lost connection.
      expect(sentence).not.toMatch(/offline|Failed to fetch|NetworkError|Network request failed/);
    },
  );
});

describe('reachesLock', () => {
  test.each([
    { name: 'five strikes', count: 5, locked: false, added: true, lock: false },
    { name: 'the sixth strike', count: 6, locked: false, added: true, lock: true },
    { name: 'a strike past the limit after an unlock without reset', count: 7, locked: false, added: true, lock: true },
    { name: 'a verified event after an unlock without reset', count: 6, locked: false, added: false, lock: false },
    { name: 'already locked', count: 7, locked: true, added: true, lock: false },
  ])('$name', ({ count, locked, added, lock }) => {
    // The limit is 6: a count of 6 locks with a new strike but not with a verified event, and 7 on
    // a locked account gives false because that lock is not new.
    expect(reachesLock(count, locked, added)).toBe(lock);
  });
});
