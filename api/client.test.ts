// @vitest-environment happy-dom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { xpRules } from '../test/wire-fixtures.ts';
import type { ClockPayload } from './types.ts';

interface Seen {
  method: string;
  url: string;
  body: unknown;
}

const seen: Seen[] = [];
let server: http.Server;
let api: typeof import('./client.ts');
let core: typeof import('./core.ts');
/** Paths that fail, to exercise the fallbacks. */
const failing = new Set<string>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', () => {
      const url = (req.url ?? '').replace(/^\/api/, '');
      seen.push({ method: req.method ?? '', url, body: text ? JSON.parse(text) : undefined });
      if (failing.has(url.split('?')[0] ?? '')) {
        res.writeHead(500, { ...cors, 'content-type': 'application/json' }).end('{"error":"down"}');
      } else if (url.includes('export') || url.includes('template') || url.includes('format=csv')) {
        res.writeHead(200, { ...cors, 'content-type': 'text/csv' }).end('a,b\r\n');
      } else if (url.startsWith('/attendance/sync-offline')) {
        res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"success":true,"synced_count":2}');
      } else {
        res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"ok":true}');
      }
    });
  });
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
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen.length = 0;
  failing.clear();
  localStorage.clear();
  vi.restoreAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const today = () => new Date().toISOString().slice(0, 10);

describe('every operation sends the right method, path, query and body', () => {
  const payload: ClockPayload = {
    event_type: 'clock_in',
    selfie_url: 'data:image/jpeg;base64,AA',
    gps_lat: null,
    gps_lng: null,
    wifi_ssid: null,
    entrance_id: null,
    qr_token: null,
  };
  type Row = [name: string, call: () => Promise<unknown>, method: string, url: string, body?: unknown];
  const rows = (): Row[] => {
    const A = api.ApiClient;
    return [
      ['login', () => A.login('QMS-001', 'pw'), 'POST', '/auth/login', { email: 'QMS-001', password: 'pw' }],
      [
        'resetPassword',
        () => A.resetPassword('a', 'b'),
        'POST',
        '/auth/reset-password',
        { current_password: 'a', new_password: 'b' },
      ],
      ['getMe', () => A.getMe(), 'GET', '/auth/me'],
      ['logout', () => A.logout(), 'POST', '/auth/logout'],
      [
        'updateProfilePicture text',
        () => A.updateProfilePicture('data:image/png;base64,AA'),
        'POST',
        '/auth/profile-picture',
        { image: 'data:image/png;base64,AA' },
      ],
      [
        'updateProfilePicture record',
        () => A.updateProfilePicture({ image: 'x' }),
        'POST',
        '/auth/profile-picture',
        { image: 'x' },
      ],
      ['resetProfilePicture', () => A.resetProfilePicture(), 'DELETE', '/auth/profile-picture'],
      ['getServerTime', () => A.getServerTime(), 'GET', '/attendance/server-time'],
      ['getHealth', () => A.getHealth(), 'GET', '/health'],
      ['clockIn', () => A.clockIn(payload), 'POST', '/attendance/clock-in', payload],
      ['clockOut', () => A.clockOut(payload), 'POST', '/attendance/clock-out', payload],
      ['breakOut', () => A.breakOut(payload), 'POST', '/attendance/break-out', payload],
      ['breakIn', () => A.breakIn(payload), 'POST', '/attendance/break-in', payload],
      ['errandOut', () => A.errandOut(payload), 'POST', '/attendance/errand-out', payload],
      ['errandIn', () => A.errandIn(payload), 'POST', '/attendance/errand-in', payload],
      ['recordClockEvent', () => A.recordClockEvent(payload), 'POST', '/attendance/clock-event', payload],
      [
        'sendPostClockoutPing',
        () => A.sendPostClockoutPing({ clock_out_event_id: 'e1', stay_reason: 'marking' }),
        'POST',
        '/attendance/post-clockout-ping',
        { clock_out_event_id: 'e1', stay_reason: 'marking' },
      ],
      ['getMonetarySummary', () => A.getMonetarySummary(), 'GET', '/attendance/monetary-summary'],
      ['getHistory', () => A.getHistory(), 'GET', '/attendance/history'],
      ['getStreaks', () => A.getStreaks(), 'GET', '/attendance/streaks'],
      ['getActiveEntrances', () => A.getActiveEntrances(), 'GET', '/entrance/active'],
      ['getKioskToken', () => A.getKioskToken('main-gate'), 'GET', '/entrance/kiosk/main-gate'],
      ['getFlaggedEvents', () => A.getFlaggedEvents(), 'GET', '/reviews/flagged'],
      [
        'submitReviewAction defaults',
        () => A.submitReviewAction('e1', 'approved'),
        'POST',
        '/reviews/action',
        { event_id: 'e1', action: 'approved', note: '', adjusted_hours: null },
      ],
      [
        'submitReviewAction adjusted',
        () => A.submitReviewAction('e1', 'adjusted', 'ok', 7.5),
        'POST',
        '/reviews/action',
        { event_id: 'e1', action: 'adjusted', note: 'ok', adjusted_hours: 7.5 },
      ],
      [
        'disputeAttendanceEvent',
        () => A.disputeAttendanceEvent('e1', 'I was there'),
        'POST',
        '/reviews/dispute',
        { event_id: 'e1', note: 'I was there' },
      ],
      ['unlockStaff default', () => A.unlockStaff('s1'), 'POST', '/admin/staff/s1/unlock', { resetStrikes: true }],
      [
        'unlockStaff keep strikes',
        () => A.unlockStaff('s1', false),
        'POST',
        '/admin/staff/s1/unlock',
        { resetStrikes: false },
      ],
      ['getAdminStaff', () => A.getAdminStaff(), 'GET', '/admin/staff'],
      ['getRegistrationDefaults', () => A.getRegistrationDefaults(), 'GET', '/admin/staff/registration-defaults'],
      ['getStaffDirectory', () => A.getStaffDirectory(), 'GET', '/admin/staff'],
      ['registerStaff', () => A.registerStaff({ fullName: 'Ada' }), 'POST', '/admin/staff', { fullName: 'Ada' }],
      [
        'updateStaffCredentials',
        () => A.updateStaffCredentials('s1', { status: 'active' }),
        'PUT',
        '/admin/staff/s1/credentials',
        { status: 'active' },
      ],
      [
        'updateStaffPhoto',
        () => A.updateStaffPhoto('s1', 'https://x/p.png'),
        'POST',
        '/admin/staff/s1/photo',
        { image: 'https://x/p.png' },
      ],
      [
        'setStaffStatus',
        () => A.setStaffStatus('s1', 'suspended'),
        'POST',
        '/admin/staff/s1/status',
        { status: 'suspended', lock_reason: null },
      ],
      ['deleteStaff', () => A.deleteStaff('s1'), 'DELETE', '/admin/staff/s1'],
      ['getDepartments', () => A.getDepartments(), 'GET', '/admin/departments'],
      [
        'createDepartment',
        () => A.createDepartment({ name: 'X', code: 'X' }),
        'POST',
        '/admin/departments',
        { name: 'X', code: 'X' },
      ],
      [
        'updateDepartment',
        () => A.updateDepartment('d1', { name: 'Y' }),
        'PUT',
        '/admin/departments/d1',
        { name: 'Y' },
      ],
      ['deleteDepartment', () => A.deleteDepartment('d1'), 'DELETE', '/admin/departments/d1'],
      ['getGamificationOverview', () => A.getGamificationOverview(), 'GET', '/admin/gamification/overview'],
      [
        'awardBadge',
        () => A.awardBadge({ staff_id: 's1', title: 'T' }),
        'POST',
        '/admin/badges/award',
        { staff_id: 's1', title: 'T' },
      ],
      ['getXpRules', () => A.getXpRules(), 'GET', '/admin/gamification/rules'],
      [
        'updateXpRules',
        () => A.updateXpRules(xpRules({ on_time_xp: 10 })),
        'PUT',
        '/admin/gamification/rules',
        xpRules({ on_time_xp: 10 }),
      ],
      ['getAdminPerks', () => A.getAdminPerks(), 'GET', '/admin/gamification/perks'],
      [
        'createPerk',
        () => A.createPerk({ title: 'P', cost_xp: 5 }),
        'POST',
        '/admin/gamification/perks',
        { title: 'P', cost_xp: 5 },
      ],
      [
        'updatePerk',
        () => A.updatePerk('p1', { status: 'inactive' }),
        'PUT',
        '/admin/gamification/perks/p1',
        { status: 'inactive' },
      ],
      ['deletePerk', () => A.deletePerk('p1'), 'DELETE', '/admin/gamification/perks/p1'],
      ['getStaffWallets', () => A.getStaffWallets(), 'GET', '/admin/gamification/wallets'],
      [
        'adjustStaffXp',
        () => A.adjustStaffXp({ staff_id: 's1', amount: 5, reason: 'r' }),
        'POST',
        '/admin/gamification/adjust-xp',
        { staff_id: 's1', amount: 5, reason: 'r' },
      ],
      ['getRules', () => A.getRules(), 'GET', '/admin/rules'],
      [
        'updateRules',
        () => A.updateRules('r1', { grace_minutes: 10 }),
        'PUT',
        '/admin/rules/r1',
        { grace_minutes: 10 },
      ],
      ['getHolidays', () => A.getHolidays(), 'GET', '/admin/holidays'],
      [
        'addHoliday',
        () => A.addHoliday({ name: 'H', start_date: '2026-12-25', end_date: '2026-12-26' }),
        'POST',
        '/admin/holidays',
        { name: 'H', start_date: '2026-12-25', end_date: '2026-12-26' },
      ],
      ['deleteHoliday', () => A.deleteHoliday('h1'), 'DELETE', '/admin/holidays/h1'],
      [
        'waiveHolidayPenalties without a date',
        () => A.waiveHolidayPenalties(),
        'POST',
        '/admin/holidays/waive-penalties',
        { target_date: null },
      ],
      [
        'waiveHolidayPenalties with a date',
        () => A.waiveHolidayPenalties('2026-12-25'),
        'POST',
        '/admin/holidays/waive-penalties',
        { target_date: '2026-12-25' },
      ],
      ['getLeaves', () => A.getLeaves(), 'GET', '/admin/leaves'],
      ['getTodayBoard', () => A.getTodayBoard(), 'GET', '/admin/today'],
      [
        'getTodayBoard of one department',
        () => A.getTodayBoard('ICT & Support'),
        'GET',
        '/admin/today?department=ICT%20%26%20Support',
      ],
      [
        'addLeave',
        () => A.addLeave({ staff_id: 's1', leave_type: 'sick', start_date: '2026-03-02', end_date: '2026-03-03' }),
        'POST',
        '/admin/leaves',
        { staff_id: 's1', leave_type: 'sick', start_date: '2026-03-02', end_date: '2026-03-03' },
      ],
      ['deleteLeave', () => A.deleteLeave('l1'), 'DELETE', '/admin/leaves/l1'],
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
        'GET',
        '/admin/reports?startDate=2026-03-01&endDate=2026-03-31&department=All&eventType=clock_in',
      ],
      [
        'getReports asks for a page',
        () => A.getReports({ status: 'flagged', page: 3, pageSize: 50 }),
        'GET',
        '/admin/reports?status=flagged&page=3&pageSize=50',
      ],
      [
        'downloadTimesheetCSV',
        () => A.downloadTimesheetCSV({ startDate: '2026-03-01', department: 'all' }),
        'GET',
        '/admin/reports?startDate=2026-03-01&format=csv',
      ],
      ['getDutyTypes', () => A.getDutyTypes(), 'GET', '/duty-roster/types'],
      ['createDutyType', () => A.createDutyType({ name: 'Gate' }), 'POST', '/duty-roster/types', { name: 'Gate' }],
      [
        'updateDutyType',
        () => A.updateDutyType('t1', { name: 'Gate' }),
        'PUT',
        '/duty-roster/types/t1',
        { name: 'Gate' },
      ],
      ['deleteDutyType', () => A.deleteDutyType('t1'), 'DELETE', '/duty-roster/types/t1'],
      ['deleteDutyType cascade', () => A.deleteDutyType('t1', true), 'DELETE', '/duty-roster/types/t1?cascade=true'],
      [
        'getWeeklyDutyRoster drops "All" only',
        () => A.getWeeklyDutyRoster('2026-03-02', '2026-03-08', 'All', 'All', 'All', 'all'),
        'GET',
        '/duty-roster/week?startDate=2026-03-02&endDate=2026-03-08&status=all',
      ],
      ['getMyAssignedDuties', () => A.getMyAssignedDuties(), 'GET', '/duty-roster/my-duties'],
      [
        'getMyAssignedDuties from a date',
        () => A.getMyAssignedDuties('2026-03-02'),
        'GET',
        '/duty-roster/my-duties?startDate=2026-03-02',
      ],
      [
        'assignStaffDuty',
        () => A.assignStaffDuty({ staff_id: 's1' }),
        'POST',
        '/duty-roster/assign',
        { staff_id: 's1' },
      ],
      ['updateStaffDuty', () => A.updateStaffDuty('u1', { notes: 'n' }), 'PUT', '/duty-roster/u1', { notes: 'n' }],
      ['deleteStaffDuty', () => A.deleteStaffDuty('u1'), 'DELETE', '/duty-roster/u1'],
      [
        'bulkDeleteStaffDuties',
        () => A.bulkDeleteStaffDuties(['a', 'b']),
        'POST',
        '/duty-roster/bulk-delete',
        { ids: ['a', 'b'] },
      ],
      [
        'bulkReassignStaffDuties',
        () => A.bulkReassignStaffDuties(['a'], 's2'),
        'POST',
        '/duty-roster/bulk-reassign',
        { ids: ['a'], staff_id: 's2' },
      ],
      [
        'bulkUpdateStaffDuties',
        () => A.bulkUpdateStaffDuties(['a'], { duty_date: '2026-03-03' }),
        'POST',
        '/duty-roster/bulk-update',
        { ids: ['a'], updates: { duty_date: '2026-03-03' } },
      ],
      [
        'checkInDutyPost',
        () => A.checkInDutyPost('u1', { lat: 1, lng: 2, accuracy: 5, distanceMeters: 9 }),
        'POST',
        '/duty-roster/u1/checkin',
        { coordinates: { lat: 1, lng: 2, accuracy: 5, distanceMeters: 9 } },
      ],
      [
        'checkInDutyPost without a position',
        () => A.checkInDutyPost('u1', null),
        'POST',
        '/duty-roster/u1/checkin',
        { coordinates: null },
      ],
      [
        'downloadDutyRoster',
        () => A.downloadDutyRoster('monthly', '2026-03-01', '2026-03-31', 'all', 'all'),
        'GET',
        '/duty-roster/export?scope=monthly&startDate=2026-03-01&endDate=2026-03-31',
      ],
      ['downloadDutyRosterSample', () => A.downloadDutyRosterSample(), 'GET', '/duty-roster/sample-template'],
      [
        'bulkUploadDutyRoster',
        () => A.bulkUploadDutyRoster('a,b'),
        'POST',
        '/duty-roster/bulk-upload',
        { csvContent: 'a,b' },
      ],
      ['getAnalyticsInsights', () => A.getAnalyticsInsights(), 'GET', '/analytics/insights'],
      ['getDepartmentAnalytics', () => A.getDepartmentAnalytics(), 'GET', '/analytics/departments'],
      ['getAppVersion', () => A.getAppVersion(), 'GET', '/app/version'],
      [
        'broadcastAppUpdate',
        () => A.broadcastAppUpdate({ version: '1.3.0', buildNumber: null }),
        'POST',
        '/app/broadcast-update',
        { version: '1.3.0', buildNumber: null },
      ],
      ['getRewardsWallet', () => A.getRewardsWallet(), 'GET', '/rewards/wallet'],
      ['redeemPerk', () => A.redeemPerk('p1'), 'POST', '/rewards/redeem', { perk_id: 'p1' }],
      ['useVoucher', () => A.useVoucher('v1'), 'POST', '/rewards/use-voucher', { voucher_id: 'v1' }],
      ['getShareableCard', () => A.getShareableCard(), 'GET', '/rewards/share-card'],
      ['getHodStatus', () => A.getHodStatus(), 'GET', '/hod/status'],
      ['getHodEligibleStaff', () => A.getHodEligibleStaff(), 'GET', '/hod/eligible-staff'],
      [
        'submitHodProxyClock',
        () => A.submitHodProxyClock({ target_staff_id: 's5', action: 'clock_in' }),
        'POST',
        '/hod/proxy-clock',
        { target_staff_id: 's5', action: 'clock_in' },
      ],
    ];
  };

  test('the table covers every operation', () => {
    const names = new Set(rows().map(([name]) => name.split(' ')[0]));
    const local = ['getOfflineQueue', 'saveOfflineClockEvent', 'clearOfflineQueue', 'syncOfflineAttendance'];
    const core = ['downloadReportCsv', 'downloadPayrollMonetaryCsv'];
    const operations = Object.keys(api.ApiClient).filter(
      (k) => typeof (api.ApiClient as unknown as Record<string, unknown>)[k] === 'function',
    );
    expect(operations.filter((op) => !names.has(op) && !local.includes(op) && !core.includes(op))).toEqual([]);
  });

  test('each row', async () => {
    vi.spyOn(core.ApiCore, 'downloadFileBlob').mockImplementation(() => {});
    for (const [name, call, method, url, body] of rows()) {
      seen.length = 0;
      await call();
      expect(seen, name).toEqual([{ method, url, body }]);
    }
  });
});

describe('fallbacks and file names', () => {
  test('the server time falls back to the health route after a failure', async () => {
    failing.add('/attendance/server-time');
    await expect(api.ApiClient.getServerTime()).resolves.toEqual({ ok: true });
    expect(seen.map((s) => s.url)).toEqual(['/attendance/server-time', '/health']);
  });

  test('downloads take dated default names', async () => {
    const save = vi.spyOn(core.ApiCore, 'downloadFileBlob').mockImplementation(() => {});
    await api.ApiClient.downloadTimesheetCSV({});
    await api.ApiClient.downloadDutyRoster();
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
    expect(Object.keys(first ?? {})).toEqual(['id', 'client_timestamp', 'staff_id', 'event_type', 'gps_lat']);
    expect(first?.client_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(api.ApiClient.getOfflineQueue().map((r) => r.id)).toEqual([first?.id, second?.id]);
  });

  test('a storage failure stores nothing and says so', () => {
    api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in' });
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_out' })).toBeUndefined();
    full.mockRestore();
    expect(api.ApiClient.getOfflineQueue().map((r) => r.event_type)).toEqual(['clock_in']);
  });

  test('an unreadable queue counts as empty and an empty one sends nothing', async () => {
    localStorage.setItem(api.OFFLINE_QUEUE_KEY, '{oops');
    expect(api.ApiClient.getOfflineQueue()).toEqual([]);
    await expect(api.ApiClient.syncOfflineAttendance()).resolves.toEqual({ count: 0 });
    expect(seen).toEqual([]);
  });

  test('a successful sync removes only what it sent', async () => {
    api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in' }, 'staff-a');
    api.ApiClient.saveOfflineClockEvent({ event_type: 'break_out' }, 'staff-a');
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
    for (let i = 0; i < 7; i++) api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in', gps_lat: i }, 'staff-a');
    const other = api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in' }, 'staff-b');
    await api.ApiClient.syncOfflineAttendance('staff-a');
    const body = seen[0]?.body as { events: Array<{ gps_lat: number; staff_id: string }> } | undefined;
    expect(body?.events.map((r) => r.gps_lat)).toEqual([0, 1, 2, 3, 4]);
    expect(api.ApiClient.getOfflineQueue().map((r) => r.gps_lat ?? r.id)).toEqual([5, 6, other?.id]);
    seen.length = 0;
    await api.ApiClient.syncOfflineAttendance('staff-a');
    await api.ApiClient.syncOfflineAttendance('staff-a');
    expect(seen).toHaveLength(1);
    expect(api.ApiClient.getOfflineQueue().map((r) => r.id)).toEqual([other?.id]);
  });

  test.each([
    { name: 'for the signed-in user', signedIn: 'staff-a' },
    { name: 'with no one signed in', signedIn: null },
  ])('records that name no one are never sent: $name', async ({ signedIn }) => {
    const orphan = api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in' });
    await expect(api.ApiClient.syncOfflineAttendance(signedIn)).resolves.toEqual({ count: 0 });
    expect(seen).toEqual([]);
    expect(api.ApiClient.getOfflineQueue().map((r) => r.id)).toEqual([orphan?.id]);
  });

  test('a failed sync keeps the whole queue', async () => {
    failing.add('/attendance/sync-offline');
    api.ApiClient.saveOfflineClockEvent({ event_type: 'clock_in' }, 'staff-a');
    await expect(api.ApiClient.syncOfflineAttendance('staff-a')).resolves.toBeUndefined();
    expect(api.ApiClient.getOfflineQueue()).toHaveLength(1);
  });
});
