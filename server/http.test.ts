/*
 * Checks the two functions that prepare data for log lines: one blanks credential values in a URL,
 * the other picks the fields of an error that may be logged. Both are called directly, without a
 * server.
 */
import { describe, expect, test } from 'vitest';
import { loggableError, redactUrl } from './http.ts';

describe('log lines', () => {
  // Keys are compared decoded and in lower case but written back as they were spelt, so `%74oken`
  // matches `token` and stays `%74oken`. Values are not decoded, which is why the malformed
  // `%E0%A4%A` passes through unchanged.
  test.each([
    {
      url: '/api/reports/export?token=abc123&month=2026-03',
      want: '/api/reports/export?token=[redacted]&month=2026-03',
    },
    { url: '/api/reports/export?%74oken=abc123', want: '/api/reports/export?%74oken=[redacted]' },
    { url: '/api/reports/export?TOKEN=abc&x=1#top', want: '/api/reports/export?TOKEN=[redacted]&x=1#top' },
    {
      url: '/api/media/selfies/0123456789abcdef0123456789abcdef.jpg?exp=1767225600&sig=0123456789abcdef',
      want: '/api/media/selfies/0123456789abcdef0123456789abcdef.jpg?exp=1767225600&sig=[redacted]',
    },
    { url: '/api/media/a.jpg?%73%69%67=ff', want: '/api/media/a.jpg?%73%69%67=[redacted]' },
    { url: '/api/attendance/history', want: '/api/attendance/history' },
    { url: '/api/x?bad=%E0%A4%A', want: '/api/x?bad=%E0%A4%A' },
  ])('redacts credentials from $url', ({ url, want }) => {
    expect(redactUrl(url)).toBe(want);
  });

  test('a failed request logs its error without the values the database reported', () => {
    const err = Object.assign(new Error('duplicate key value violates unique constraint "staff_email_key"'), {
      code: '23505',
      detail: 'Key (email_lower)=(ada@quenmoorschools.ng) already exists.',
      where: 'SQL statement',
      parameters: ['ada@quenmoorschools.ng'],
    });
    // The logged object is built from named fields, so `detail`, `where` and `parameters` drop
    // out, while the constraint name survives as part of the message.
    const logged = JSON.stringify(loggableError(err));
    expect(logged).toContain('23505');
    expect(logged).toContain('staff_email_key');
    expect(logged).not.toContain('ada@quenmoorschools.ng');
  });
});
