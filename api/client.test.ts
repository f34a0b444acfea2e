// @vitest-environment happy-dom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * One request as the server received it. The url has lost its /api prefix but keeps its query, and
 * body is undefined when the request carried no text.
 */
interface Seen {
  method: string;
  url: string;
  body: unknown;
}

/**
 * The server's handler appends to this array and the tests read it, so it must be emptied in
 * place, never replaced.
 */
const seen: Seen[] = [];
let server: http.Server;
/**
 * Only the types are taken here. A static import would run both modules before the server has a
 * port and before the configuration block is in the page, so beforeAll loads them at the end.
 */
let api: typeof import('./client.ts');
let core: typeof import('./core.ts');
/** Paths that fail, to exercise the fallbacks. */
const failing = new Set<string>();

// Runs in a fixed order: start the server, write its address into the page, then load the client
// that is to use that address.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The server has its own port, so its answers are cross-origin for the page. JSON bodies, the
    // authorization header, PUT and DELETE all call for a preflight, which these headers answer.
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
    };
    // Preflights are answered before anything is recorded, so the tests can compare the whole of
    // seen with the calls they made.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    // The body may come in several chunks, so it is gathered here and parsed only once the request
    // has ended.
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', () => {
      const url = (req.url ?? '').replace(/^\/api/, '');
      // Recorded before the answer is chosen, so a request that is made to fail still shows up in
      // seen.
      seen.push({ method: req.method ?? '', url, body: text ? JSON.parse(text) : undefined });
      // The query is cut off before the lookup: an entry such as /attendance/server-time fails
      // that route whatever its parameters. This test comes first so that a failure wins over the
      // other answers.
      if (failing.has(url.split('?')[0] ?? '')) {
        res.writeHead(500, { ...cors, 'content-type': 'application/json' }).end('{"error":"down"}');
      } else if (url.includes('export') || url.includes('template') || url.includes('format=csv')) {
        // The CSV routes are told apart by a piece of their address, including format=csv in the
        // query, which is how the timesheet shares its path with the JSON report.
        res.writeHead(200, { ...cors, 'content-type': 'text/csv' }).end('a,b\r\n');
      } else if (url.startsWith('/attendance/sync-offline')) {
        // The count is fixed at 2 however many events arrive. The client goes by success and by
        // the ids it sent, so batches of another size work with the same answer.
        res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"success":true,"synced_count":2}');
      } else {
        res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"ok":true}');
      }
    });
  });
  // Port 0 lets the system pick a free port. Waiting for the callback matters because the address
  // read below exists only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = 'velloran-config';
  block.textContent = JSON.stringify({ apiHost: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  document.head.appendChild(block);
  api = await import('./client.ts');
  core = await import('./core.ts');
});

afterAll(async () => {
  // The callback comes when the server has stopped and its connections have ended, so the hook
  // waits for that.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Setting the length keeps the same array that the server's handler holds.
  seen.length = 0;
  failing.clear();
  localStorage.clear();
  // Must come before the two console spies below, since restoring afterwards would undo them. It
  // also takes back spies a test left on the download or on storage.
  vi.restoreAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * The UTC day, matching how the client dates its file names; a local date would differ near
 * midnight.
 */
const today = () => new Date().toISOString().slice(0, 10);

// Which route each operation reaches is checked against the server's own route table
// (routes.test.ts) and the bodies against the wire shapes by the compiler; here, what the
// arguments become: defaults, "all" markers left out, and the query in the order given.
describe('what the arguments of an operation become', () => {
  // The query is the expected text from the question mark on, or empty. The body is left out for
  // calls that send none.
  type Row = [name: string, call: () => Promise<unknown>, query: string, body?: unknown];
  // A function, not a plain list, because the describe body runs while tests are being collected,
  // when api is not yet assigned.
  const rows = (): Row[] => {
    const A = api.ApiClient;
    return [
      ['login', () => A.login('QMS-001', 'pw'), '', { email: 'QMS-001', password: 'pw' }],
      ['resetPassword', () => A.resetPassword('a', 'b'), '', { current_password: 'a', new_password: 'b' }],
      [
        'a picture as text',
        () => A.updateProfilePicture('data:image/png;base64,AA'),
        '',
        { image: 'data:image/png;base64,AA' },
      ],
      ['a picture as a record', () => A.updateProfilePicture({ image: 'x' }), '', { image: 'x' }],
      ['a staff photo as text', () => A.updateStaffPhoto('s1', 'https://x/p.png'), '', { image: 'https://x/p.png' }],
      ['getHistory without a page', () => A.getHistory(), ''],
      ['getHistory after an event', () => A.getHistory({ limit: 50, before: 'e9' }), '?limit=50&before=e9'],
      [
        'submitReviewAction defaults',
        () => A.submitReviewAction('e1', 'approved'),
        '',
        { event_id: 'e1', action: 'approved', note: '', adjusted_hours: null },
      ],
      [
        'submitReviewAction adjusted',
        () => A.submitReviewAction('e1', 'adjusted', 'ok', 7.5),
        '',
        { event_id: 'e1', action: 'adjusted', note: 'ok', adjusted_hours: 7.5 },
      ],
      ['unlockStaff default', () => A.unlockStaff('s1'), '', { resetStrikes: true }],
      ['unlockStaff keep strikes', () => A.unlockStaff('s1', false), '', { resetStrikes: false }],
      ['setStaffStatus', () => A.setStaffStatus('s1', 'suspended'), '', { status: 'suspended', lock_reason: null }],
      ['waiveHolidayPenalties without a date', () => A.waiveHolidayPenalties(), '', { target_date: null }],
      [
        'waiveHolidayPenalties with a date',
        () => A.waiveHolidayPenalties('2026-12-25'),
        '',
        { target_date: '2026-12-25' },
      ],
      ['getTodayBoard', () => A.getTodayBoard(), ''],
      ['getTodayBoard of one department', () => A.getTodayBoard('ICT & Support'), '?department=ICT+%26+Support'],
      [
        'getReports keeps "All"',
        () =>
          A.getReports({
            startDate: '2026-03-01',
            endDate: '2026-03-31',
            department: 'All',
            staff_id: 'all',
            eventType: 'clock_in',
            status: 'all',
          }),
        '?startDate=2026-03-01&endDate=2026-03-31&department=All&eventType=clock_in',
      ],
      [
        'getReports asks for a page',
        () => A.getReports({ status: 'flagged', page: 3, pageSize: 50 }),
        '?status=flagged&page=3&pageSize=50',
      ],
      [
        'downloadTimesheetCSV',
        () => A.downloadTimesheetCSV({ startDate: '2026-03-01', department: 'all' }),
        '?startDate=2026-03-01&format=csv',
      ],
      ['deleteDutyType', () => A.deleteDutyType('t1'), ''],
      ['deleteDutyType cascade', () => A.deleteDutyType('t1', true), '?cascade=true'],
      [
        'getWeeklyDutyRoster drops "All" only',
        () => A.getWeeklyDutyRoster('2026-03-02', '2026-03-08', 'All', 'All', 'All', 'all'),
        '?startDate=2026-03-02&endDate=2026-03-08&status=all',
      ],
      ['getMyAssignedDuties', () => A.getMyAssignedDuties(), ''],
      ['getMyAssignedDuties from a date', () => A.getMyAssignedDuties('2026-03-02'), '?startDate=2026-03-02'],
      ['bulkReassignStaffDuties', () => A.bulkReassignStaffDuties(['a'], 's2'), '', { ids: ['a'], staff_id: 's2' }],
      [
        'bulkUpdateStaffDuties',
        () => A.bulkUpdateStaffDuties(['a'], { duty_date: '2026-03-03' }),
        '',
        { ids: ['a'], updates: { duty_date: '2026-03-03' } },
      ],
      [
        'checkInDutyPost',
        () => A.checkInDutyPost('u1', { lat: 1, lng: 2, accuracy: 5, distanceMeters: 9 }),
        '',
        { coordinates: { lat: 1, lng: 2, accuracy: 5, distanceMeters: 9 } },
      ],
      ['checkInDutyPost without a position', () => A.checkInDutyPost('u1', null), '', { coordinates: null }],
      [
        'downloadDutyRoster',
        () => A.downloadDutyRoster('monthly', '2026-03-01', '2026-03-31', 'all', 'all'),
        '?scope=monthly&startDate=2026-03-01&endDate=2026-03-31',
      ],
      ['bulkUploadDutyRoster', () => A.bulkUploadDutyRoster('a,b'), '', { csvContent: 'a,b' }],
      ['redeemPerk', () => A.redeemPerk('p1'), '', { perk_id: 'p1' }],
      ['useVoucher', () => A.useVoucher('v1'), '', { voucher_id: 'v1' }],
    ];
  };

  test('each row', async () => {
    // The download rows still make their request; only the last step, handing the file to the
    // browser, is replaced.
    vi.spyOn(core.ApiCore, 'downloadFileBlob').mockImplementation(() => {});
    for (const [name, call, query, body] of rows()) {
      // beforeEach runs once for the whole loop, so each row has to clear the previous row's
      // request itself.
      seen.length = 0;
      await call();
      // Dropping everything before the question mark turns /attendance/history?limit=50&before=e9
      // into ?limit=50&before=e9, and a path without a query into an empty text. Comparing with a
      // list of one also proves that the operation made exactly one request. The row's name labels
      // a mismatch.
      expect(
        seen.map((s) => ({ query: s.url.replace(/^[^?]*/, ''), body: s.body })),
        name,
      ).toEqual([{ query, body }]);
    }
  });
});

describe('fallbacks and file names', () => {
  test('the server time falls back to the health route after a failure', async () => {
    // The first route answers 500, so the value must come from the second. The order in seen shows
    // that the health route is asked only after the failure.
    failing.add('/attendance/server-time');
    await expect(api.ApiClient.getServerTime()).resolves.toEqual({ ok: true });
    expect(seen.map((s) => s.url)).toEqual(['/attendance/server-time', '/health']);
  });

  test('downloads take dated default names', async () => {
    const save = vi.spyOn(core.ApiCore, 'downloadFileBlob').mockImplementation(() => {});
    await api.ApiClient.downloadTimesheetCSV({});
    await api.ApiClient.downloadDutyRoster();
    // The second argument of the save step is the file name. The roster call passes nothing, so
    // its name also shows the default scope, weekly.
    expect(save.mock.calls.map((c) => c[1])).toEqual([
      `Quenmoor_Timesheet_Report_${today()}.csv`,
      `Velloran_Duty_Roster_weekly_${today()}.csv`,
    ]);
  });
});

describe('the offline queue', () => {
  test('records keep the payload after their id and device time, oldest first', () => {
    const first = api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in', gps_lat: 6.4 }, 'staff-a');
    const second = api.ApiClient.saveOfflineClockEvent({ event_type: 'break_out' }, 'staff-a');
    expect(first?.id).toMatch(/^off-\d{13}-[a-z0-9]{6}$/);
    // Compares key order as well as presence: the stamped fields come first and the payload's own
    // fields follow.
    expect(Object.keys(first ?? {})).toEqual(['id', 'client_timestamp', 'staff_id', 'event_type', 'gps_lat']);
    expect(first?.client_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(api.ApiClient.getOfflineQueue().map((r) => r.id)).toEqual([first?.id, second?.id]);
  });

  test('a storage failure stores nothing and says so', () => {
    api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in' });
    // Put in place after one event has been stored, so the last check can show that a failed write
    // leaves the earlier queue as it was.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_out' })).toBeUndefined();
    full.mockRestore();
    expect(api.ApiClient.getOfflineQueue().map((r) => r.event_type)).toEqual(['clock_in']);
  });

  test('an unreadable queue counts as empty and an empty one sends nothing', async () => {
    // Text that JSON cannot parse, so the read has to go through its fallback.
    localStorage.setItem(api.OFFLINE_QUEUE_KEY, '{oops');
    expect(api.ApiClient.getOfflineQueue()).toEqual([]);
    await expect(api.ApiClient.syncOfflineAttendance()).resolves.toEqual({ count: 0 });
    expect(seen).toEqual([]);
  });

  test('a successful sync removes only what it sent', async () => {
    api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in' }, 'staff-a');
    api.ApiClient.saveOfflineClockEvent({ event_type: 'break_out' }, 'staff-a');
    // Not awaited on purpose. The sync picks its batch before its first await, so the event saved
    // on the next line is in the queue but not in the request.
    const pending = api.ApiClient.syncOfflineAttendance('staff-a');
    const late = api.ApiClient.saveOfflineClockEvent({ event_type: 'break_in' }, 'staff-a');
    await expect(pending).resolves.toEqual({ success: true, synced_count: 2 });
    expect(seen[0]?.body).toEqual({
      events: [
        expect.objectContaining({ event_type: 'clock_in' }),
        expect.objectContaining({ event_type: 'break_out' }),
      ],
    });
    expect(api.ApiClient.getOfflineQueue().map((r) => r.id)).toEqual([late?.id]);
  });

  test("sends only the signed-in user's records, five at a time, oldest first", async () => {
    // The latitude serves as a running number, 0 to 6, which makes the batch and its order easy to
    // read.
    for (let i = 0; i < 7; i++) api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in', gps_lat: i }, 'staff-a');
    const other = api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in' }, 'staff-b');
    await api.ApiClient.syncOfflineAttendance('staff-a');
    const body = seen[0]?.body as { events: Array<{ gps_lat: number; staff_id: string }> } | undefined;
    expect(body?.events.map((r) => r.gps_lat)).toEqual([0, 1, 2, 3, 4]);
    // Events 5 and 6 wait for the next batch. The other user's event has no latitude, so it
    // appears by its id.
    expect(api.ApiClient.getOfflineQueue().map((r) => r.gps_lat ?? r.id)).toEqual([5, 6, other?.id]);
    seen.length = 0;
    await api.ApiClient.syncOfflineAttendance('staff-a');
    await api.ApiClient.syncOfflineAttendance('staff-a');
    // Two syncs but one request: the first sends events 5 and 6, and the second finds nothing left
    // for this user.
    expect(seen).toHaveLength(1);
    expect(api.ApiClient.getOfflineQueue().map((r) => r.id)).toEqual([other?.id]);
  });

  test.each([
    { name: 'for the signed-in user', signedIn: 'staff-a' },
    { name: 'with no one signed in', signedIn: null },
  ])('records that name no one are never sent: $name', async ({ signedIn }) => {
    // Saved without a user, so the record has no staff_id. It matches neither a signed-in id nor
    // null, and it stays in the queue.
    const orphan = api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in' });
    await expect(api.ApiClient.syncOfflineAttendance(signedIn)).resolves.toEqual({ count: 0 });
    expect(seen).toEqual([]);
    expect(api.ApiClient.getOfflineQueue().map((r) => r.id)).toEqual([orphan?.id]);
  });

  test('a failed sync keeps the whole queue', async () => {
    failing.add('/attendance/sync-offline');
    api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in' }, 'staff-a');
    // The 500 does not reach the caller as an error: the sync resolves to undefined, unlike the
    // count of 0 it gives when there is nothing to send.
    await expect(api.ApiClient.syncOfflineAttendance('staff-a')).resolves.toBeUndefined();
    expect(api.ApiClient.getOfflineQueue()).toHaveLength(1);
  });
});
