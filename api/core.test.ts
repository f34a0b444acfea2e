// @vitest-environment happy-dom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ReportParams } from './core.ts';

/**
 * One canned answer. The server falls back to `text/plain` without a `type` and to no wait without
 * `delayMs`. It spreads `headers` last, so an entry there wins over the CORS and content-type
 * ones.
 */
type Reply = { status: number; type?: string; body: string; headers?: Record<string, string>; delayMs?: number };

/** The server's failure envelope for each status other than 401: `{ error }` with a sentence. */
const ENVELOPES = [
  { status: 403, error: 'You do not have permission to do this.' },
  { status: 404, error: 'Staff member not found.' },
  { status: 409, error: 'You are already clocked in (since 08:02).' },
  { status: 413, error: 'The selfie is too large. The limit for this request is 2 MB.' },
  { status: 429, error: 'Too many requests. Please wait a moment and try again.' },
  { status: 500, error: 'Something went wrong on the server. Please try again.' },
  { status: 503, error: 'The attendance server is temporarily unavailable. Please try again shortly.' },
] as const;

/**
 * Keys each row by path, so status 403 becomes `/api/envelope-403` and a test reaches it as
 * `/envelope-403`. The charset suffix makes the client's `includes('application/json')` test
 * matter: an equality test would treat these answers as plain text and fail with the raw JSON as
 * the message.
 */
function envelopes(): Record<string, Reply> {
  return Object.fromEntries(
    ENVELOPES.map(({ status, error }) => [
      `/api/envelope-${status}`,
      { status, type: 'application/json; charset=utf-8', body: JSON.stringify({ error, code: 'x' }) },
    ]),
  );
}

/** A real HTTP server whose answer per path the table below decides. */
const replies: Record<string, Reply> = {
  '/api/ok-json': { status: 200, type: 'application/json', body: '{"value":42}' },
  '/api/ok-list': { status: 200, type: 'application/json; charset=utf-8', body: '[1,"two"]' },
  '/api/ok-text': { status: 200, type: 'text/plain', body: 'ok' },
  '/api/ok-text-json': { status: 200, type: 'text/plain', body: '{"n":1}' },
  '/api/bad-json': { status: 200, type: 'application/json', body: `<html>${'x'.repeat(200)}</html>` },
  '/api/err-error': { status: 400, type: 'application/json', body: '{"error":"Pick a date.","message":"ignored"}' },
  '/api/err-message': { status: 409, type: 'application/json', body: '{"message":"Already done."}' },
  '/api/err-none': { status: 500, type: 'application/json', body: '{}' },
  '/api/err-text': { status: 502, type: 'text/plain', body: 'Upstream down' },
  '/api/err-empty': { status: 500, type: 'text/plain', body: '' },
  ...envelopes(),
  '/api/auth/login': {
    status: 401,
    type: 'application/json',
    body: '{"error":"Invalid email/username/staff ID or password."}',
  },
  '/api/attendance/history': { status: 401, type: 'application/json', body: '{"error":"expired"}' },
  '/api/auth/me': { status: 401, type: 'application/json', body: '{"error":"expired"}' },
  '/api/slow': { status: 200, type: 'application/json', body: '{}', delayMs: 400 },
  '/api/file-quoted': {
    status: 200,
    type: 'text/csv',
    body: 'a,b',
    headers: { 'content-disposition': 'attachment; filename="report 2026-03-01.csv"; size=3' },
  },
  '/api/file-plain': { status: 200, type: 'text/csv', body: 'a,b' },
  '/api/file-error': { status: 403, type: 'application/json', body: '{"error":"Not yours."}' },
  '/api/file-error-text': { status: 500, type: 'text/plain', body: '' },
  '/api/auth/download-ticket': { status: 200, type: 'application/json', body: '{"ticket":"dt_T+1","expires_in":60}' },
};

/**
 * Requests in the order their bodies finished arriving, preflights left out. The server callback
 * and the tests share this one array, so it is emptied through `length` and not replaced.
 */
const seen: Array<{ path: string; method: string; authorization?: string; contentType?: string; body: string }> = [];
let server: http.Server;
let origin = '';
/**
 * Filled by a dynamic import in `beforeAll`, because `ApiCore.API_BASE` is worked out once, when
 * the class is first evaluated. A static import would run before the server has a port to put into
 * the page.
 */
let core: typeof import('./core.ts');

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Under the CORS rules an `authorization` header or a JSON content type triggers a preflight,
    // and a script can read `content-disposition` from another origin only when it is exposed.
    // Without that last entry the `/file-quoted` name could come back as the default.
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
      'access-control-expose-headers': 'content-disposition',
    };
    // Answered before anything is recorded, so the tests that compare `seen` by position are not
    // thrown off by preflights.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0] ?? '';
      // Recorded before the delay below, so a request the client gives up on still counts as seen.
      seen.push({
        path,
        method: req.method ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      });
      // Looked up when the request arrives, which lets a test swap an entry for its own duration.
      // An unlisted path gets a 404, so a mistyped endpoint shows up as the error "missing".
      const reply = replies[path] ?? { status: 404, type: 'application/json', body: '{"error":"missing"}' };
      setTimeout(() => {
        res.writeHead(reply.status, { ...cors, 'content-type': reply.type ?? 'text/plain', ...reply.headers });
        res.end(reply.body);
      }, reply.delayMs ?? 0);
    });
  });
  // Port 0 asks the system for a free port. The real number exists only once the server is
  // listening, so the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = 'velloran-config';
  block.textContent = JSON.stringify({ apiHost: origin, webDomain: 'velloran.quenmoorschools.ng' });
  document.head.appendChild(block);
  core = await import('./core.ts');
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The token lives in `localStorage` and the once-per-tab reload flag in `sessionStorage`, so a
// leftover of either would change the outcome of the session tests. `console.error` is both
// silenced and watched, since some tests assert that it was or was not called.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  seen.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the base address', () => {
  test.each([
    { name: 'production web domain', loc: ['velloran.quenmoorschools.ng', 'https:'], native: false, base: '/api' },
    {
      name: 'a sub-host of the web domain',
      loc: ['www.velloran.quenmoorschools.ng', 'https:'],
      native: false,
      base: '/api',
    },
    {
      name: 'the shell on the web domain',
      loc: ['velloran.quenmoorschools.ng', 'https:'],
      native: true,
      base: 'https://api.example/api',
    },
    { name: 'localhost', loc: ['localhost', 'http:'], native: false, base: 'https://api.example/api' },
    { name: '127.0.0.1', loc: ['127.0.0.1', 'http:'], native: false, base: 'https://api.example/api' },
    { name: 'a file page', loc: ['', 'file:'], native: false, base: 'https://api.example/api' },
    { name: 'another host', loc: ['intranet.school', 'https:'], native: false, base: 'https://api.example/api' },
  ])('$name → $base', ({ loc, native, base }) => {
    const [hostname = '', protocol = ''] = loc;
    // The origin has no effect in these rows, because a non-empty `apiHost` is preferred over it.
    const place = { hostname, protocol, origin: `${protocol}//${hostname}` };
    expect(
      core.computeApiBase(place, { webDomain: 'velloran.quenmoorschools.ng', apiHost: 'https://api.example' }, native),
    ).toBe(base);
  });

  // An empty `apiHost` is falsy, so the page's origin is used, port included. That holds for
  // `http:` and `https:` pages; for another protocol the base would be built from the web domain
  // instead.
  test('without an API host setting a page talks to its own origin', () => {
    const place = { hostname: 'localhost', protocol: 'http:', origin: 'http://localhost:8080' };
    expect(core.computeApiBase(place, { webDomain: 'velloran.quenmoorschools.ng', apiHost: '' }, false)).toBe(
      'http://localhost:8080/api',
    );
  });
});

describe('the token store', () => {
  test('reads the saved copy when the main key is empty; writes and clears both', () => {
    const { ApiCore } = core;
    localStorage.setItem('velloran_saved_token', 'saved-one');
    expect(ApiCore.getToken()).toBe('saved-one');
    ApiCore.setToken('tok-2');
    expect([localStorage.getItem('velloran_token'), localStorage.getItem('velloran_saved_token')]).toEqual([
      'tok-2',
      'tok-2',
    ]);
    // An empty token means "remove", not "store an empty string": both keys must read back as
    // null, or the saved copy would bring the old session back on the next `getToken`.
    ApiCore.setToken('');
    expect([localStorage.getItem('velloran_token'), localStorage.getItem('velloran_saved_token')]).toEqual([
      null,
      null,
    ]);
    expect(ApiCore.getToken()).toBeNull();
  });
});

describe('request', () => {
  // The last two rows share the branch for a successful answer not labelled as JSON. It tries to
  // parse anyway, so `{"n":1}` comes out as an object, while `ok` fails to parse and is wrapped as
  // `{ message: 'ok' }`.
  test.each([
    { path: '/ok-json', result: { value: 42 } },
    { path: '/ok-list', result: [1, 'two'] },
    { path: '/ok-text', result: { message: 'ok' } },
    { path: '/ok-text-json', result: { n: 1 } },
  ])('decodes $path', async ({ path, result }) => {
    await expect(core.ApiCore.request(path)).resolves.toEqual(result);
  });

  // The bad-JSON message quotes the first 100 characters: 6 for `<html>` plus 94 of the x's. Where
  // a body has both fields, `error` wins over `message`; an empty text body falls back to the
  // status number. The login path is exempt from the rule that a 401 gives no result, so its
  // sentence reaches the user.
  test.each([
    { path: '/bad-json', error: `Invalid response format from server: <html>${'x'.repeat(94)}` },
    { path: '/err-error', error: 'Pick a date.' },
    { path: '/err-message', error: 'Already done.' },
    { path: '/err-none', error: 'An error occurred with the request.' },
    { path: '/err-text', error: 'Upstream down' },
    { path: '/err-empty', error: 'Server returned error (500)' },
    { path: '/auth/login', error: 'Invalid email/username/staff ID or password.' },
  ])('fails $path with "$error" and logs it', async ({ path, error }) => {
    await expect(core.ApiCore.request(path, { method: 'POST', body: '{}' })).rejects.toThrow(error);
    expect(console.error).toHaveBeenCalledWith(`API Error [${path}]:`, expect.any(Error));
  });

  test.each(ENVELOPES)(
    'a $status envelope fails with its sentence and keeps the session',
    async ({ status, error }) => {
      core.ApiCore.setToken('tok');
      const reload = vi.spyOn(core.ApiCore, 'reloadPage').mockImplementation(() => {});
      // An Error object is compared by its whole message, where a plain string would pass as a
      // substring. This proves that nothing is added around the server's sentence.
      await expect(core.ApiCore.request(`/envelope-${status}`)).rejects.toThrow(new Error(error));
      expect(core.ApiCore.getToken()).toBe('tok');
      expect(reload).not.toHaveBeenCalled();
    },
  );

  // The path normally answers 401 here, so its entry is swapped for the run and put back in
  // `finally`. Without that, a failed assertion would leave the wrong answer in place for the
  // ended-session test further down. The pattern `/server/` fits both the 500 and the 503
  // sentence.
  test.each([500, 503])('a %i on the user record is a failure, not an ended session', async (status) => {
    const saved = replies['/api/auth/me'];
    replies['/api/auth/me'] = replies[`/api/envelope-${status}`] as Reply;
    try {
      core.ApiCore.setToken('tok');
      const reload = vi.spyOn(core.ApiCore, 'reloadPage').mockImplementation(() => {});
      await expect(core.ApiCore.request('/auth/me')).rejects.toThrow(/server/);
      expect(core.ApiCore.getToken()).toBe('tok');
      expect(reload).not.toHaveBeenCalled();
    } finally {
      replies['/api/auth/me'] = saved as Reply;
    }
  });

  test('sends the JSON content type always and the bearer token when held', async () => {
    await core.ApiCore.request('/ok-json');
    core.ApiCore.setToken('abc');
    await core.ApiCore.request('/ok-json', { method: 'POST', body: '{"a":1}' });
    // The first call is made without a token, so its authorization is undefined although the JSON
    // content type is already sent, even on a GET with no body.
    expect(seen.map((s) => [s.method, s.contentType, s.authorization, s.body])).toEqual([
      ['GET', 'application/json', undefined, ''],
      ['POST', 'application/json', 'Bearer abc', '{"a":1}'],
    ]);
  });

  // A 401 outside login resolves to undefined instead of throwing, and only an endpoint containing
  // `/auth/me` goes on to end the session. Callers therefore have to handle undefined as "no
  // answer".
  test('a 401 on a data endpoint gives no result and keeps the token', async () => {
    core.ApiCore.setToken('abc');
    const reload = vi.fn();
    core.ApiCore.reloadPage = reload;
    await expect(core.ApiCore.request('/attendance/history')).resolves.toBeUndefined();
    expect(core.ApiCore.getToken()).toBe('abc');
    expect(reload).not.toHaveBeenCalled();
  });

  // The first 401 finds no flag in `sessionStorage`, sets it and reloads. Because `reloadPage` is
  // replaced, the page stays and the same tab can meet a second 401.
  test('a 401 on the user record clears the token and reloads once per tab, then hands over', async () => {
    const reload = vi.fn();
    const ended = vi.fn();
    core.ApiCore.reloadPage = reload;
    core.ApiCore.onSessionEnded = ended;
    core.ApiCore.setToken('abc');
    localStorage.setItem('velloran_login_token_other', 'kept');
    await expect(core.ApiCore.request('/auth/me')).resolves.toBeUndefined();
    expect(core.ApiCore.getToken()).toBeNull();
    expect(sessionStorage.getItem('vl_session_expired')).toBe('1');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(ended).not.toHaveBeenCalled();

    // Signing in again does not remove the flag. The second 401 therefore clears the token but
    // calls `onSessionEnded` in place of another reload, which is what stops a reload loop.
    core.ApiCore.setToken('def');
    await expect(core.ApiCore.request('/auth/me')).resolves.toBeUndefined();
    expect(core.ApiCore.getToken()).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  // The limit of 50 ms runs out well before the 400 ms reply. The abort makes `fetch` reject, and
  // `request` checks its `timedOut` mark before it logs, so the user's sentence is thrown and
  // nothing is written to the console.
  test('a slow answer times out with the network sentence, not logged as an API error', async () => {
    await expect(core.ApiCore.request('/slow', { timeout: 50 })).rejects.toThrow(core.TIMEOUT_MESSAGE);
    expect(console.error).not.toHaveBeenCalled();
  });

  test('a refused connection keeps the transport message and releases the bar', async () => {
    // Opening a server and closing it again yields a port that was just free, so a connection to
    // it is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Taken before the spy is installed; calling `globalThis.fetch` inside the replacement would
    // call the replacement again without end.
    const realFetch = globalThis.fetch;
    const spy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((_url, init) => realFetch(`http://127.0.0.1:${port}/x`, init));
    const failure = await core.ApiCore.request('/ok-json').catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe(core.TIMEOUT_MESSAGE);
    // The count goes up before the fetch and comes down in `finally`, so a call that never got a
    // response must not leave the bar showing.
    expect(core.ApiCore.activity).toBe(0);
    spy.mockRestore();
  });
});

describe('downloads', () => {
  test('names the file from the content-disposition header, or the default', async () => {
    // The real method creates an object URL and clicks a link. Only the chosen name matters here,
    // so the save step is replaced and counted.
    const save = vi.spyOn(core.ApiCore, 'downloadFileBlob').mockImplementation(() => {});
    core.ApiCore.setToken('abc');
    await expect(core.ApiCore.downloadFile('/file-quoted')).resolves.toEqual({
      success: true,
      filename: 'report 2026-03-01.csv',
    });
    await expect(core.ApiCore.downloadFile('/file-plain', 'roster.csv')).resolves.toEqual({
      success: true,
      filename: 'roster.csv',
    });
    await expect(core.ApiCore.downloadFile('/file-plain')).resolves.toEqual({
      success: true,
      filename: 'download.csv',
    });
    expect(save).toHaveBeenCalledTimes(3);
    // Unlike `request`, a download sends the bearer token without a content type, as it has no
    // body.
    expect(seen[0]).toMatchObject({ authorization: 'Bearer abc', contentType: undefined });
  });

  // The second row has an empty body: parsing it throws, the raw text is empty too, and the fixed
  // sentence is left.
  test.each([
    { path: '/file-error', error: 'Not yours.' },
    { path: '/file-error-text', error: 'Download failed' },
  ])('fails $path with "$error"', async ({ path, error }) => {
    await expect(core.ApiCore.downloadFile(path)).rejects.toThrow(error);
    expect(core.ApiCore.activity).toBe(0);
  });

  // The name starts after `filename`, optional spaces and `=`; an opening quote is dropped and the
  // value is cut at the next one. Without quotes the rest of the header is taken and trimmed. No
  // header, or one without `filename`, gives the fallback.
  test.each([
    { header: 'attachment; filename="a.csv"', name: 'a.csv' },
    { header: 'attachment; filename=plain.csv', name: 'plain.csv' },
    { header: 'attachment; filename = "spaced.csv"', name: 'spaced.csv' },
    { header: 'inline', name: 'fallback.csv' },
    { header: null, name: 'fallback.csv' },
  ])('content-disposition $header → $name', ({ header, name }) => {
    expect(core.filenameFromDisposition(header, 'fallback.csv')).toBe(name);
  });

  test('export openers ask for a ticket and put it, never the session token, after the format', async () => {
    const tabs: Array<{ opener: unknown; location: { href: string }; close: () => void }> = [];
    // The fake tab starts with a non-null `opener`, so the later check proves that the export
    // cleared it. Its plain `location` object catches the address that is assigned once the ticket
    // has arrived.
    const open = vi.spyOn(window, 'open').mockImplementation(() => {
      const tab = { opener: window as unknown, location: { href: '' }, close: vi.fn() };
      tabs.push(tab);
      return tab as unknown as Window;
    });
    core.ApiCore.setToken('session-secret');
    seen.length = 0;
    // A token among the filters (a page bug, or a pasted address) never reaches the address.
    const sneaky = { startDate: '2026-03-01', token: 'sneaky', department: '', format: 'pdf', staff_id: 'A&B' };
    await core.ApiCore.downloadReportCsv(sneaky as ReportParams);
    await core.ApiCore.downloadPayrollMonetaryCsv({ startDate: '2026-03-01', endDate: '2026-03-31' });
    // Format and ticket come first, then the caller's entries in their own order. The caller's
    // `token`, `format` and empty `department` are skipped. The ticket `dt_T+1` is written as
    // `dt_T%2B1`, since a bare plus in a query reads as a space, and `A&B` becomes `A%26B` so that
    // it does not start a new parameter.
    expect(tabs.map((t) => t.location.href)).toEqual([
      `${origin}/api/admin/reports?format=csv&token=dt_T%2B1&startDate=2026-03-01&staff_id=A%26B`,
      `${origin}/api/admin/reports/payroll-monetary-summary?format=csv&token=dt_T%2B1&startDate=2026-03-01&endDate=2026-03-31`,
    ]);
    expect(tabs.every((t) => t.opener === null)).toBe(true);
    expect(open.mock.calls[0]?.[1]).toBe('_blank');
    // The ticket is asked for by path alone, without `/api` or the filters. The fake tabs load
    // nothing, so these two POSTs are all the server sees.
    expect(seen.map((r) => JSON.parse(r.body).path)).toEqual([
      '/admin/reports',
      '/admin/reports/payroll-monetary-summary',
    ]);
    expect(tabs.some((t) => t.location.href.includes('session-secret'))).toBe(false);
    open.mockRestore();
  });
});

describe('the progress bar', () => {
  // The bar is hidden by a 300 ms timeout, which fake timers let the tests step through exactly.
  // `activity` is static and outlives a test, so it is set back to zero here.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="top-progress-bar"></div>';
    core.ApiCore.activity = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Looked up on every call, because each test gets a freshly built element.
  const bar = () => document.getElementById('top-progress-bar') as HTMLElement;

  test('widens with calls in flight and vanishes 300 ms after the last', () => {
    const { notifyNetworkActivity } = core.ApiCore;
    notifyNetworkActivity(1);
    expect([bar().style.width, bar().classList.contains('active')]).toEqual(['50%', true]);
    notifyNetworkActivity(1);
    expect(bar().style.width).toBe('70%');
    notifyNetworkActivity(1);
    notifyNetworkActivity(1);
    // The width is 30 + 20 per call, capped at 85: one call gives 50, two give 70, and from three
    // on the sum of 90 or more is cut to 85.
    expect(bar().style.width).toBe('85%');
    notifyNetworkActivity(-1);
    notifyNetworkActivity(-1);
    notifyNetworkActivity(-1);
    expect(bar().style.width).toBe('50%');
    notifyNetworkActivity(-1);
    // At zero the bar first fills to 100 % and stays active; the timeout then hides it, so 299 ms
    // is still too early.
    expect([bar().style.width, bar().classList.contains('active')]).toEqual(['100%', true]);
    vi.advanceTimersByTime(299);
    expect(bar().classList.contains('active')).toBe(true);
    vi.advanceTimersByTime(1);
    expect([bar().style.width, bar().classList.contains('active')]).toEqual(['0%', false]);
  });

  test('a call starting within 300 ms keeps the bar and goes straight to 50 %', () => {
    const { notifyNetworkActivity } = core.ApiCore;
    notifyNetworkActivity(1);
    notifyNetworkActivity(-1);
    vi.advanceTimersByTime(200);
    notifyNetworkActivity(1);
    expect(bar().style.width).toBe('50%');
    // The hide timer set by the finished call is still pending and fires at 300 ms, inside this
    // step. It finds one call in flight and returns without touching the bar.
    vi.advanceTimersByTime(200);
    expect([bar().style.width, bar().classList.contains('active')]).toEqual(['50%', true]);
  });

  // A surplus decrement is clamped to zero. If the count went to -1, the next call would only
  // bring it to 0 and the bar would not show while that call runs.
  test('never counts below zero', () => {
    core.ApiCore.notifyNetworkActivity(-1);
    expect(core.ApiCore.activity).toBe(0);
    core.ApiCore.notifyNetworkActivity(1);
    expect(bar().style.width).toBe('50%');
  });
});
