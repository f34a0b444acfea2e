/*
 * Runs the client's operations with `fetch` and `window.open` replaced, so that nothing leaves the
 * process and the method and path of what would have been sent land in the shared `sent` list.
 * Those entries are then matched against the route list of a started test app, and the matching
 * key is looked up in `ROUTE_ROLES` to compare roles. The stubs are installed first and the client
 * is imported dynamically after them, as static imports would load before the stubs exist. `sent`
 * is emptied at the start of each row, so rows must not run concurrently.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Role } from '../core/roles.ts';
import { ROUTE_ROLES, routeKey } from '../test/route-roles.ts';
import { startTestApp, type TestApp } from '../test/server-harness.ts';
import { xpRules } from '../test/wire-fixtures.ts';

// Every operation of the client, called once, must land on a route the server really has, and the
// roles whose screens call it must be ones that route lets in.

interface Sent {
  method: string;
  path: string;
}

const sent: Sent[] = [];
/**
 * Turns `/api/admin/reports?format=csv` into `/admin/reports`; `routeFor` puts the prefix back.
 * The pattern expects a relative address, which is what `ApiCore` builds when there is no global
 * `location`.
 */
const pathOf = (url: string) => url.replace(/^\/api/, '').split('?')[0] ?? '';

const storage = new Map<string, string>();
vi.stubGlobal('localStorage', {
  // Web Storage answers null for a missing key, whereas a Map gives undefined, hence the
  // conversion.
  getItem: (key: string) => storage.get(key) ?? null,
  setItem: (key: string, value: string) => storage.set(key, value),
  removeItem: (key: string) => storage.delete(key),
});
vi.stubGlobal('window', {
  // An export first opens a blank tab, which is no request and is not recorded. Returning null
  // acts like a blocked pop-up, so the export calls `open` a second time with the finished
  // address, and that call is recorded. A returned tab would get the address through its
  // `location` and the request would be missed.
  open: (url?: string) => {
    if (url) sent.push({ method: 'GET', path: pathOf(url) });
    return null;
  },
});
vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
  sent.push({ method: init?.method ?? 'GET', path: pathOf(url) });
  // An export throws when the answer has no ticket, so that endpoint needs a body of its own. For
  // the rest a plain success object is enough, since the test looks at what was sent and not at
  // the result.
  const body = url.includes('/auth/download-ticket') ? { ticket: 'dt_x', expires_in: 60 } : { success: true };
  return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
});

const { ApiClient } = await import('./client.ts');
const { ApiCore } = await import('./core.ts');
// Saving a file needs a document, and by that point the request has already been recorded.
vi.spyOn(ApiCore, 'downloadFileBlob').mockImplementation(() => {});

const payload = { event_type: 'clock_in' as const, selfie_url: 'data:image/jpeg;base64,AA' };
const A = ApiClient;
/**
 * A route passes for this group only if it is public or lists `staff` itself; listing reviewer and
 * admin is not enough.
 */
const EVERYONE: Role[] = ['staff'];
/**
 * The roles are checked one by one, so a route that admits `admin` but neither `reviewer` nor
 * `staff` fails for this group.
 */
const REVIEWERS: Role[] = ['reviewer', 'admin'];
const ADMINS: Role[] = ['admin'];

/** Each operation, and the roles of the screens that call it. */
const OPERATIONS: Array<[name: string, call: () => Promise<unknown>, callers: Role[] | 'anyone']> = [
  ['login', () => A.login('QMS-001', 'pw'), 'anyone'],
  ['resetPassword', () => A.resetPassword('a', 'b'), EVERYONE],
  ['getMe', () => A.getMe(), EVERYONE],
  ['logout', () => A.logout(), EVERYONE],
  ['updateProfilePicture', () => A.updateProfilePicture('data:image/png;base64,AA'), EVERYONE],
  ['resetProfilePicture', () => A.resetProfilePicture(), EVERYONE],
  ['getServerTime', () => A.getServerTime(), 'anyone'],
  ['getHealth', () => A.getHealth(), 'anyone'],
  ['clockIn', () => A.clockIn(payload), EVERYONE],
  ['clockOut', () => A.clockOut(payload), EVERYONE],
  ['breakOut', () => A.breakOut(payload), EVERYONE],
  ['breakIn', () => A.breakIn(payload), EVERYONE],
  ['errandOut', () => A.errandOut(payload), EVERYONE],
  ['errandIn', () => A.errandIn(payload), EVERYONE],
  ['recordClockEvent', () => A.recordClockEvent(payload), EVERYONE],
  ['sendPostClockoutPing', () => A.sendPostClockoutPing({ clock_out_event_id: 'e1' }), EVERYONE],
  ['getMonetarySummary', () => A.getMonetarySummary(), EVERYONE],
  ['getHistory', () => A.getHistory({ limit: 10 }), EVERYONE],
  ['getStreaks', () => A.getStreaks(), EVERYONE],
  ['getActiveEntrances', () => A.getActiveEntrances(), REVIEWERS],
  ['getKioskToken', () => A.getKioskToken('main-gate'), REVIEWERS],
  ['getFlaggedEvents', () => A.getFlaggedEvents(), REVIEWERS],
  ['submitReviewAction', () => A.submitReviewAction('e1', 'approved'), REVIEWERS],
  ['disputeAttendanceEvent', () => A.disputeAttendanceEvent('e1', 'I was there'), EVERYONE],
  ['unlockStaff', () => A.unlockStaff('s1'), REVIEWERS],
  ['getAdminStaff', () => A.getAdminStaff(), REVIEWERS],
  ['getStaffDirectory', () => A.getStaffDirectory(), REVIEWERS],
  ['getRegistrationDefaults', () => A.getRegistrationDefaults(), ADMINS],
  ['registerStaff', () => A.registerStaff({ fullName: 'Ada' }), ADMINS],
  ['updateStaffCredentials', () => A.updateStaffCredentials('s1', { status: 'active' }), ADMINS],
  ['updateStaffPhoto', () => A.updateStaffPhoto('s1', 'data:image/png;base64,AA'), ADMINS],
  ['setStaffStatus', () => A.setStaffStatus('s1', 'suspended'), ADMINS],
  ['deleteStaff', () => A.deleteStaff('s1'), ADMINS],
  ['getDepartments', () => A.getDepartments(), EVERYONE],
  ['createDepartment', () => A.createDepartment({ name: 'X' }), REVIEWERS],
  ['updateDepartment', () => A.updateDepartment('d1', { name: 'Y' }), REVIEWERS],
  ['deleteDepartment', () => A.deleteDepartment('d1'), REVIEWERS],
  ['getGamificationOverview', () => A.getGamificationOverview(), REVIEWERS],
  ['awardBadge', () => A.awardBadge({ staff_id: 's1', title: 'T' }), REVIEWERS],
  ['getXpRules', () => A.getXpRules(), REVIEWERS],
  ['updateXpRules', () => A.updateXpRules(xpRules()), REVIEWERS],
  ['getAdminPerks', () => A.getAdminPerks(), REVIEWERS],
  ['createPerk', () => A.createPerk({ title: 'P', cost_xp: 5 }), REVIEWERS],
  ['updatePerk', () => A.updatePerk('p1', { status: 'inactive' }), REVIEWERS],
  ['deletePerk', () => A.deletePerk('p1'), REVIEWERS],
  ['getStaffWallets', () => A.getStaffWallets(), REVIEWERS],
  ['adjustStaffXp', () => A.adjustStaffXp({ staff_id: 's1', amount: 5, reason: 'r' }), REVIEWERS],
  ['getRules', () => A.getRules(), REVIEWERS],
  ['updateRules', () => A.updateRules('r1', { grace_minutes: 10 }), REVIEWERS],
  ['getHolidays', () => A.getHolidays(), REVIEWERS],
  ['addHoliday', () => A.addHoliday({ name: 'H', start_date: '2026-12-25', end_date: '2026-12-26' }), ADMINS],
  ['deleteHoliday', () => A.deleteHoliday('h1'), ADMINS],
  ['waiveHolidayPenalties', () => A.waiveHolidayPenalties(), REVIEWERS],
  ['getLeaves', () => A.getLeaves(), REVIEWERS],
  [
    'addLeave',
    () => A.addLeave({ staff_id: 's1', leave_type: 'sick', start_date: '2026-03-02', end_date: '2026-03-02' }),
    ADMINS,
  ],
  ['deleteLeave', () => A.deleteLeave('l1'), ADMINS],
  ['getTodayBoard', () => A.getTodayBoard(), [...REVIEWERS, 'hod']],
  ['downloadAbsencesCsv', () => A.downloadAbsencesCsv({ start_date: '2026-03-02', end_date: '2026-03-06' }), REVIEWERS],
  ['getReports', () => A.getReports({ startDate: '2026-03-01' }), REVIEWERS],
  ['downloadTimesheetCSV', () => A.downloadTimesheetCSV({}), REVIEWERS],
  ['downloadReportCsv', () => A.downloadReportCsv({}), REVIEWERS],
  ['downloadPayrollMonetaryCsv', () => A.downloadPayrollMonetaryCsv({}), REVIEWERS],
  [
    'syncOfflineAttendance',
    async () => {
      // Queues an event under the same owner first, so that the sync has something to send; a row
      // that sends nothing fails.
      A.saveOfflineClockEvent({ event_type: 'clock_in' }, 'me');
      return A.syncOfflineAttendance('me');
    },
    EVERYONE,
  ],
  ['getDutyTypes', () => A.getDutyTypes(), EVERYONE],
  ['createDutyType', () => A.createDutyType({ name: 'Gate' }), REVIEWERS],
  ['updateDutyType', () => A.updateDutyType('t1', { name: 'Gate' }), REVIEWERS],
  ['deleteDutyType', () => A.deleteDutyType('t1', true), REVIEWERS],
  ['getWeeklyDutyRoster', () => A.getWeeklyDutyRoster('2026-03-02', '2026-03-08'), EVERYONE],
  ['getMyAssignedDuties', () => A.getMyAssignedDuties('2026-03-02'), EVERYONE],
  ['assignStaffDuty', () => A.assignStaffDuty({ staff_id: 's1' }), REVIEWERS],
  ['updateStaffDuty', () => A.updateStaffDuty('u1', { notes: 'n' }), REVIEWERS],
  ['deleteStaffDuty', () => A.deleteStaffDuty('u1'), REVIEWERS],
  ['bulkDeleteStaffDuties', () => A.bulkDeleteStaffDuties(['a']), REVIEWERS],
  ['bulkReassignStaffDuties', () => A.bulkReassignStaffDuties(['a'], 's2'), REVIEWERS],
  ['bulkUpdateStaffDuties', () => A.bulkUpdateStaffDuties(['a'], { duty_date: '2026-03-03' }), REVIEWERS],
  ['checkInDutyPost', () => A.checkInDutyPost('u1', null), EVERYONE],
  ['downloadDutyRoster', () => A.downloadDutyRoster('weekly'), EVERYONE],
  ['downloadDutyRosterSample', () => A.downloadDutyRosterSample(), EVERYONE],
  ['bulkUploadDutyRoster', () => A.bulkUploadDutyRoster('a,b'), REVIEWERS],
  ['getAnalyticsInsights', () => A.getAnalyticsInsights(), REVIEWERS],
  ['getDepartmentAnalytics', () => A.getDepartmentAnalytics(), REVIEWERS],
  ['getAppVersion', () => A.getAppVersion(), 'anyone'],
  ['broadcastAppUpdate', () => A.broadcastAppUpdate({ version: '1.3.0', buildNumber: null }), ADMINS],
  ['getRewardsWallet', () => A.getRewardsWallet(), EVERYONE],
  ['redeemPerk', () => A.redeemPerk('p1'), EVERYONE],
  ['useVoucher', () => A.useVoucher('v1'), EVERYONE],
  ['getShareableCard', () => A.getShareableCard(), EVERYONE],
  ['getHodStatus', () => A.getHodStatus(), ['hod', 'admin']],
  ['getHodEligibleStaff', () => A.getHodEligibleStaff(), ['hod', 'admin']],
  ['submitHodProxyClock', () => A.submitHodProxyClock({ target_staff_id: 's5', action: 'clock_in' }), ['hod', 'admin']],
];

/** Operations that stay on the device. */
const LOCAL = ['getOfflineQueue', 'saveOfflineClockEvent', 'clearOfflineQueue'];

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp('sqlite');
});
// If start-up failed, `t` was never set; the optional call keeps the clean-up from adding a second
// error.
afterAll(async () => t?.close());

/** The registered route a request lands on: the one whose pattern fits with the fewest parameters. */
function routeFor(request: Sent): string | undefined {
  const fits = t.app.routeAccess.filter((route) => {
    if (route.method !== request.method) return false;
    // A parameter stands for exactly one path segment, so `/api/x/:id` becomes `^/api/x/[^/]+$`
    // and fits `/api/x/7` but not `/api/x/7/y`.
    const pattern = new RegExp(`^${route.url.replace(/:\w+/g, '[^/]+')}$`);
    return pattern.test(`/api${request.path}`);
  });
  // A fixed path can also fit a pattern with a parameter: `/api/x/sample` fits both
  // `/api/x/sample` and `/api/x/:id`. Sorting by the number of colons puts the fixed one first, so
  // the result does not depend on the order of registration.
  fits.sort((a, b) => (a.url.match(/:/g)?.length ?? 0) - (b.url.match(/:/g)?.length ?? 0));
  return fits[0] && routeKey(fits[0].method, fits[0].url);
}

describe('the client against the server it talks to', () => {
  test('the table names every operation of the client', () => {
    const named = new Set(OPERATIONS.map(([name]) => name));
    // Static methods are not enumerable, so `Object.keys` would miss them. Own names stop at the
    // class itself, which is why those of `ApiCore` are added. The function test drops plain
    // values such as `API_BASE`.
    const operations = [...Object.getOwnPropertyNames(ApiClient), ...Object.getOwnPropertyNames(ApiCore)].filter(
      (k) => typeof (ApiClient as unknown as Record<string, unknown>)[k] === 'function',
    );
    // Shared plumbing that operations are built on, not operations themselves. The pattern below
    // also leaves out hooks such as `notifyNetworkActivity` and `reloadPage`, so a new operation
    // should not start with one of its prefixes if this check is to notice it.
    const requestsOf = ['request', 'downloadFile', 'downloadFileBlob', 'openExport', 'getToken', 'setToken'];
    const unnamed = operations.filter(
      (op) => !named.has(op) && !LOCAL.includes(op) && !requestsOf.includes(op) && !/^(notify|end|reload|on)/.test(op),
    );
    // Comparing with an empty list makes a failure print the names that still need a row.
    expect(unnamed).toEqual([]);
  });

  test.each(OPERATIONS)('%s reaches a live route that lets its callers in', async (_name, call, callers) => {
    sent.length = 0;
    await call();
    // Without this check an operation that sent nothing would pass, because the loop below would
    // have nothing to test.
    expect(sent.length).toBeGreaterThan(0);
    // One operation can send several requests: an export sends the ticket POST and then the file's
    // GET, and both must be open to the caller.
    for (const request of sent) {
      const key = routeFor(request);
      expect(key, `${request.method} ${request.path}`).toBeDefined();
      // A route without an entry counts as admitting no one, so it fails for a listed role and is
      // not taken for public.
      const access = ROUTE_ROLES[key ?? ''] ?? [];
      // For these operations a list of roles is not enough, however wide: the entry must be
      // exactly `public`.
      if (callers === 'anyone') expect(access, key).toBe('public');
      // Every account holds `staff`, so a caller passes with its own role or with `staff`.
      else if (access !== 'public')
        for (const role of callers)
          expect(
            access.some((r) => r === role || r === 'staff'),
            `${key} for a ${role}`,
          ).toBe(true);
    }
  });
});
