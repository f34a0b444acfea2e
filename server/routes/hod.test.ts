/*
 * Tests clocking by a head of department (HOD) for workers without a phone, from the access rules
 * to the stored event. The tests share one HOD, a set of workers and a moving clock, and they
 * depend on their order: the first needs the HOD not yet clocked in, a later one clocks them in on
 * campus, and the refusal tables after it rely on that. Refusals are checked in the events table
 * as well as in the answer, so a request that fails but still writes would be caught. The
 * exemption cases make their own people for each date.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { storeHoliday, storeLeave } from '../../test/calendar-fixtures.ts';
import { CAMPUS, clockPayload, FAR, JPEG, lagos } from '../../test/clock-fixtures.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import type { Role } from '../db/staff.ts';

const DEPT = 'Facility, Security & Operations';
const ROLE = 'You must have the HOD or Admin role to use proxy staff clocking.';

describe.each(dialects())('head-of-department proxy clocking on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos('2026-03-02', '07:40') });
  let hod: SignedInStaff;
  let workers: Record<'cleaner' | 'gateman' | 'otherDept' | 'withPhone' | 'inactive' | 'suspended', SignedInStaff>;

  async function person(
    name: string,
    options: { roles?: Role[]; department?: string; noDevice?: boolean; status?: 'active' | 'inactive' | 'suspended' },
  ) {
    // Signing in comes before the update, so inactive and suspended people get a token too. Name,
    // department, device and status are then written directly to the row, replacing whatever the
    // helper chose.
    const staff = await signInNewStaff(t, { roles: options.roles ?? ['staff'] });
    await t.app.db
      .updateTable('staff')
      .set({
        full_name: name,
        department: options.department ?? DEPT,
        no_device: options.noDevice ?? false,
        status: options.status ?? 'active',
      })
      .where('id', '=', staff.id)
      .execute();
    return staff;
  }
  // Defaults to a valid clock-in with a photo and campus coordinates. The caller's fields are
  // spread last, so a case can override one of them, even with null, and leave the rest valid.
  const proxy = (token: string, body: Record<string, unknown>) =>
    t.call('POST', '/api/hod/proxy-clock', { token, body: { action: 'clock_in', photo: JPEG, ...CAMPUS, ...body } });
  // Reads the table and not a route, oldest first, so tests can pick a worker's first or second
  // event by index.
  const eventsOf = (staffId: string) =>
    t.app.db
      .selectFrom('attendance_events')
      .selectAll()
      .where('staff_id', '=', staffId)
      .orderBy('event_timestamp')
      .execute();

  beforeAll(async () => {
    hod = await person('Ngozi Eze', { roles: ['staff', 'hod'] });
    // Each worker differs from the eligible cleaner in a single respect. The gateman's department
    // has other letter case and outer spaces but must still count as the HOD's own.
    workers = {
      cleaner: await person('Musa Ibrahim', { noDevice: true }),
      gateman: await person('Bala Garba', { noDevice: true, department: '  facility, security & operations ' }),
      otherDept: await person('Ada Obi', { noDevice: true, department: 'Academics' }),
      withPhone: await person('Kelechi Adeyemi', {}),
      inactive: await person('Old Worker', { noDevice: true, status: 'inactive' }),
      suspended: await person('Sule Musa', { noDevice: true, status: 'suspended' }),
    };
  });

  test('a HOD not clocked in is refused, and the status says so', async () => {
    const status = await t.call('GET', '/api/hod/status', { token: hod.token });
    expect(status.json()).toEqual({ is_clocked_in: false, is_on_campus: false, department: DEPT });
    const res = await proxy(hod.token, { target_staff_id: workers.cleaner.id });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({
      error: 'You must clock in yourself first before clocking in or out department staff.',
    });
    expect(await eventsOf(workers.cleaner.id)).toHaveLength(0);
  });

  test.each([{ role: 'staff' as const }, { role: 'reviewer' as const }])(
    'a $role gets 403 on every HOD route',
    async ({ role }) => {
      // The caller holds only the role under test. The POST body has a target, action and photo,
      // so the 403 comes from the role and not from missing fields.
      const caller = await signInNewStaff(t, { roles: [role] });
      for (const [method, url] of [
        ['GET', '/api/hod/status'],
        ['GET', '/api/hod/eligible-staff'],
        ['POST', '/api/hod/proxy-clock'],
      ] as const) {
        const res = await t.call(method, url, {
          token: caller.token,
          ...(method === 'POST'
            ? { body: { target_staff_id: workers.cleaner.id, action: 'clock_in', photo: JPEG } }
            : {}),
        });
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ error: ROLE });
      }
    },
  );

  test('clocked in off campus: the status says not on campus and proxy clocking is refused', async () => {
    const offsite = await person('Far Head', { roles: ['staff', 'hod'] });
    // Clocking in from FAR still counts as clocked in. Being on campus is a separate condition,
    // and the refusal here must name that one.
    await t.call('POST', '/api/attendance/clock-in', { token: offsite.token, body: clockPayload('clock_in', FAR) });
    const status = await t.call('GET', '/api/hod/status', { token: offsite.token });
    expect(status.json()).toMatchObject({ is_clocked_in: true, is_on_campus: false });
    const res = await proxy(offsite.token, { target_staff_id: workers.cleaner.id });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe(
      'You must be physically on school premises (geofence verified) to clock staff members.',
    );
  });

  test("clocked in on campus: only their department's no-device staff are listed, and a proxy clock-in is a flagged, strike-free entry for the worker", async () => {
    // This clock-in is what the refusal tables below build on. Without it they would get the
    // "clock in yourself first" answer instead of their own sentences.
    await t.call('POST', '/api/attendance/clock-in', { token: hod.token, body: clockPayload('clock_in') });
    t.clock.advance(60_000);
    expect((await t.call('GET', '/api/hod/status', { token: hod.token })).json()).toMatchObject({
      is_clocked_in: true,
      is_on_campus: true,
    });
    const list = (await t.call('GET', '/api/hod/eligible-staff', { token: hod.token })).json();
    // The list is in name order, not in the order of creation. The suspended worker is shown
    // although a proxy for them is refused, while the inactive one, the one with a phone and the
    // one from another department are left out.
    expect(list.map((w: { full_name: string }) => w.full_name)).toEqual(['Bala Garba', 'Musa Ibrahim', 'Sule Musa']);
    expect(list[0]).toMatchObject({ current_status: 'not_clocked_in', clock_in_time: null, photo_url: null });

    // 30 m from the centre: still inside the fence.
    const res = await proxy(hod.token, {
      target_staff_id: workers.cleaner.id,
      gps_lat: 6.4281 + 0.00027,
      gps_lng: 3.4219,
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({
      success: true,
      message: 'Musa Ibrahim successfully clocked in!',
      event: {
        event_type: 'clock_in',
        entry_type: 'proxy',
        method: 'HOD_PROXY',
        is_flagged: true,
        review_status: 'pending',
      },
    });
    // The 30m in the reason follows from the latitude offset: 0.00027 degrees at about 111,195 m
    // per degree is 30.02 m. The photo goes into the proxy column and the selfie column stays
    // null, as the worker did not take it.
    const [event] = await eventsOf(workers.cleaner.id);
    expect(event).toMatchObject({
      source: 'proxy',
      entered_by: hod.id,
      entered_by_name: 'Ngozi Eze',
      flag_reason: 'HOD proxy entry (HOD 30m from campus)',
      flag_kinds: '["proxy"]',
      selfie_media_id: null,
    });
    expect(Boolean(event?.strike_active)).toBe(false);
    expect(event?.proxy_photo_media_id).toBeTruthy();
    // Read with the worker's own token: the entry and its photo show up in their history although
    // the HOD made it.
    const history = (await t.call('GET', '/api/attendance/history', { token: workers.cleaner.token })).json();
    expect(history[0].proxy_photo_url).toMatch(/\/api\/media\/proxy\/[0-9a-f]{32}\.jpg\?/);

    const listed = (await t.call('GET', '/api/hod/eligible-staff', { token: hod.token })).json();
    expect(listed.find((w: { id: string }) => w.id === workers.cleaner.id)).toMatchObject({
      current_status: 'clocked_in',
    });

    // The action is checked against the worker's current state, so a repeated clock-in conflicts
    // instead of adding a second event.
    const again = await proxy(hod.token, { target_staff_id: workers.cleaner.id });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'Musa Ibrahim is already clocked in.' });

    // The minute in between gives the clock-out a later timestamp than the clock-in. Index 1 below
    // depends on that, since events are ordered by time alone.
    t.clock.advance(60_000);
    // Both coordinates missing is accepted and noted in the flag reason. Only half a pair is
    // refused, as a case further down shows.
    const out = await proxy(hod.token, {
      target_staff_id: workers.cleaner.id,
      action: 'clock_out',
      gps_lat: null,
      gps_lng: null,
    });
    expect(out.statusCode).toBe(201);
    expect((await eventsOf(workers.cleaner.id))[1]?.flag_reason).toBe('HOD proxy entry (HOD position unavailable)');
    const outAgain = await proxy(hod.token, { target_staff_id: workers.cleaner.id, action: 'clock_out' });
    expect(outAgain.statusCode).toBe(409);
    expect(outAgain.json()).toEqual({ error: 'Musa Ibrahim is not clocked in.' });
  });

  test.each([
    {
      name: 'another department',
      // A function, because the table is built while the tests are being collected, before
      // beforeAll has filled in workers and hod.
      pick: () => workers.otherDept.id,
      status: 403,
      error: 'Ada Obi is not eligible for proxy clocking by you.',
    },
    {
      name: 'a worker with a phone',
      pick: () => workers.withPhone.id,
      status: 403,
      error: 'Kelechi Adeyemi is not eligible for proxy clocking by you.',
    },
    {
      name: 'an inactive worker',
      pick: () => workers.inactive.id,
      status: 403,
      error: 'Old Worker is not eligible for proxy clocking by you.',
    },
    {
      name: 'themselves',
      pick: () => hod.id,
      status: 403,
      error: 'Ngozi Eze is not eligible for proxy clocking by you.',
    },
    {
      name: 'a suspended worker',
      // Suspension is told apart from ineligibility: this worker is in the right department and
      // has no device, so the answer names the restriction on the account.
      pick: () => workers.suspended.id,
      status: 403,
      error: "Sule Musa's clocking access is restricted (account locked or suspended).",
    },
    { name: 'an unknown id', pick: () => 'no-such-staff', status: 404, error: 'Staff member not found.' },
  ])('a proxy for $name is refused and records nothing', async ({ pick, status, error }) => {
    const id = pick();
    // Counted beforehand and not assumed to be zero, since the HOD picked in one case already has
    // their own clock-in.
    const before = (await eventsOf(id)).length;
    const res = await proxy(hod.token, { target_staff_id: id });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect(await eventsOf(id)).toHaveLength(before);
  });

  // The gateman is an eligible worker, so nothing but the body can cause these refusals. The text
  // labelled as a JPEG shows that a declared image type is not enough; the content has to match.
  test.each([
    { name: 'no photo', body: { photo: null }, error: 'A live photo of the worker at their station is required.' },
    { name: 'an empty photo', body: { photo: '' }, error: 'A live photo of the worker at their station is required.' },
    {
      name: 'an SVG',
      body: { photo: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}` },
      error: 'The worker photo must be a JPEG, PNG, WebP or GIF image of at most 10 MB.',
    },
    {
      name: 'text posing as a JPEG',
      body: { photo: `data:image/jpeg;base64,${Buffer.from('hello').toString('base64')}` },
      error: 'The worker photo must be a JPEG, PNG, WebP or GIF image of at most 10 MB.',
    },
    { name: 'an unknown action', body: { action: 'break_out' }, error: 'Proxy action must be clock_in or clock_out.' },
    {
      name: 'one coordinate',
      body: { gps_lat: 6.4, gps_lng: null },
      error: 'GPS coordinates must be given together and be valid latitude and longitude values.',
    },
  ])('$name gets a 400 and records nothing', async ({ body, error }) => {
    const before = (await eventsOf(workers.gateman.id)).length;
    const res = await proxy(hod.token, { target_staff_id: workers.gateman.id, ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(await eventsOf(workers.gateman.id)).toHaveLength(before);
  });

  test.each([
    { name: 'a holiday', date: '2026-03-03', exempt: 'holiday' },
    { name: 'a leave day of the worker', date: '2026-03-04', exempt: 'leave' },
    { name: 'a working day', date: '2026-03-05', exempt: null },
  ])('a late proxy clock-in on $name is exempt as the worker’s own would be', async ({ date, exempt }) => {
    // A new head and worker for each date keep earlier events and leave out of the result. The
    // head has to clock in on that same day before the proxy is allowed.
    const head = await person(`Head ${date}`, { roles: ['staff', 'hod'] });
    const worker = await person(`Worker ${date}`, { noDevice: true });
    const nowIso = t.clock.now().toISOString();
    if (exempt === 'holiday') await storeHoliday(t.app.db, { name: 'Founders Day', start: date }, nowIso);
    // Leave is stored for the worker and not for the head, so the exemption must come from the
    // person being clocked.
    if (exempt === 'leave') await storeLeave(t.app.db, { staffId: worker.id, type: 'annual', start: date }, nowIso);
    t.clock.set(lagos(date, '08:30'));
    await t.call('POST', '/api/attendance/clock-in', { token: head.token, body: clockPayload('clock_in') });
    t.clock.set(lagos(date, '08:35'));
    const res = await proxy(head.token, { target_staff_id: worker.id });
    expect(res.statusCode, res.body).toBe(201);
    const [event] = await eventsOf(worker.id);
    // The lateness is recorded as 35 minutes in all three cases, counted from 08:00 to 08:35. An
    // exemption only removes the money: on the working day 35 minutes cost 175,000 minor units,
    // which is 5,000 a minute, and on the other two days 0.
    expect(event).toMatchObject({
      exempt_kind: exempt,
      late_minutes: 35,
      monetary_deduction_minor: exempt ? 0 : 175_000,
    });
  });

  test('an administrator sees every department; a body over 15 MB gets 413', async () => {
    const admin = await person('Head Admin', { roles: ['staff', 'admin'], department: 'Administration' });
    const list = (await t.call('GET', '/api/hod/eligible-staff', { token: admin.token })).json();
    // Only a subset is compared, because the earlier tests have added more no-device workers. This
    // administrator has not clocked in, so listing does not require it.
    expect(list.map((w: { full_name: string }) => w.full_name)).toEqual(
      expect.arrayContaining(['Ada Obi', 'Musa Ibrahim']),
    );
    // The photo text alone is 16,777,216 characters, above the route's limit of 15,728,640 bytes,
    // so the size is refused before the proxy rules are reached.
    const big = await proxy(hod.token, {
      target_staff_id: workers.gateman.id,
      photo: `data:image/jpeg;base64,${'A'.repeat(16 * 1024 * 1024)}`,
    });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ error: 'The photo is too large. The limit for this request is 15 MB.' });
  });
});
