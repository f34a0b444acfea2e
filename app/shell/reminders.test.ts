// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { appRelease, lacking, userRecord } from '../../test/wire-fixtures.ts';
import { state } from '../state.ts';
import { PREFERENCES_KEY } from './preferences.ts';
import {
  browserDutyNotices,
  buildReminders,
  type DutyForReminder,
  fifteenBefore,
  idsToCancel,
  upcomingDutyBanner,
} from './reminder-rules.ts';
import { forgetMyDuties, schedule15MinuteReminders, setMyDuties } from './reminders.ts';
import { isNewerRelease, releaseNoteItems } from './update-rules.ts';

/**
 * Without a zone suffix the text is read as local time, which is how the rules build a duty's
 * start, so the expected instants hold in any time zone.
 */
const at = (hhmm: string, day = '2026-03-02') => new Date(`${day}T${hhmm}:00`);
/**
 * `extra` is spread last, so a test can override any default field, the start included.
 */
const duty = (start: string, extra: Partial<DutyForReminder> = {}): DutyForReminder => ({
  status: 'scheduled',
  duty_date: '2026-03-02',
  start_time: start,
  duty_type: { name: 'Gate Duty' },
  ...extra,
});

describe('reminder times', () => {
  test.each([
    { time: '08:00', out: { hour: 7, minute: 45 } },
    { time: '00:10', out: { hour: 23, minute: 55 } },
    { time: '16:30', out: { hour: 16, minute: 15 } },
  ])('fifteen minutes before $time', ({ time, out }) => {
    const [hour, minute] = time.split(':').map(Number) as [number, number];
    expect(fifteenBefore({ hour, minute })).toEqual(out);
  });

  test('a duty at 10:00 is reminded at 09:45 when armed before then, not when armed at 09:50', () => {
    const early = buildReminders({
      shiftReminder: false,
      closingReminder: false,
      duties: [duty('10:00')],
      now: at('09:00'),
    });
    expect(early).toEqual([expect.objectContaining({ id: 5000, schedule: { at: at('09:45') } })]);
    // At 09:50 the 09:45 mark has passed. The duty is still ahead, but its reminder is skipped
    // rather than sent late.
    expect(
      buildReminders({ shiftReminder: false, closingReminder: false, duties: [duty('10:00')], now: at('09:50') }),
    ).toEqual([]);
  });

  test('only scheduled duties with a start are reminded, each under 5000 plus its place in the list', () => {
    const list = buildReminders({
      shiftReminder: true,
      closingReminder: true,
      expectedResumption: '08:00',
      expectedClosing: '16:00',
      duties: [
        duty('12:00', { status: 'checked_in' }),
        duty('13:00'),
        duty('', {}),
        duty('00:10', { duty_date: '2026-03-03' }),
      ],
      now: at('07:00'),
    });
    // The duties at positions 0 (checked in) and 2 (no start) drop out without closing the gap, so
    // the others keep 5001 and 5003.
    expect(list.map((n) => n.id)).toEqual([101, 102, 5001, 5003]);
    expect(list.find((n) => n.id === 5003)?.schedule).toEqual({ at: at('23:55') });
    expect(list.find((n) => n.id === 5001)?.title).toBe('🛡️ Upcoming Duty Post in 15 Mins (Gate Duty)');
  });

  test('switched-off reminders and every duty reminder are cancelled before the new set', () => {
    // 101 stays because its preference is on, and 7 because it is outside the ids handled here.
    expect(idsToCancel([101, 102, 5000, 5004, 7], { shiftReminder: true, closingReminder: false })).toEqual([
      102, 5000, 5004,
    ]);
  });

  // Both edges belong to the window: 45 minutes ahead and 30 minutes past show the banner, one
  // minute further on either side does not.
  test.each([
    { start: '10:45', now: '10:15', line: 'Scheduled at 10:45 (starts in 30 mins). Tap to view and check in at post.' },
    { start: '10:45', now: '10:00', line: 'Scheduled at 10:45 (starts in 45 mins). Tap to view and check in at post.' },
    { start: '10:00', now: '10:30', line: 'Scheduled at 10:00 (Active Now). Please check in at your station post!' },
    { start: '10:46', now: '10:00', line: null },
    { start: '10:00', now: '10:31', line: null },
  ])('banner for a duty at $start seen at $now', ({ start, now, line }) => {
    expect(upcomingDutyBanner([duty(start)], at(now))?.description ?? null).toBe(line);
  });

  test('two duties in the window: the banner names the first in list order', () => {
    // The second duty starts sooner, at 10:20, yet Lab wins: the search stops at the first match
    // and does not sort.
    const found = upcomingDutyBanner([duty('10:30', { duty_type: { name: 'Lab' } }), duty('10:20')], at('10:10'));
    expect(found?.title).toBe('⏰ Upcoming Duty: Lab');
  });

  test('a browser reminds only in the minute before the 15-minute mark', () => {
    expect(browserDutyNotices([duty('10:00')], new Date(at('09:44').getTime() + 30_000))).toHaveLength(1);
    expect(browserDutyNotices([duty('10:00')], at('09:44'))).toHaveLength(1);
    expect(browserDutyNotices([duty('10:00')], at('09:45'))).toHaveLength(0);
    expect(browserDutyNotices([duty('10:00')], at('09:43'))).toHaveLength(0);
  });
});

describe('arming the shell reminders', () => {
  const plugin = {
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    schedule: vi.fn(async (_o: { notifications: { id: number }[] }) => {}),
    cancel: vi.fn(async (_o: { notifications: { id: number }[] }) => {}),
    getPending: vi.fn(async () => ({ notifications: [{ id: 101 }, { id: 5000 }] })),
  };
  beforeEach(() => {
    (window as unknown as { VelloranNative: unknown }).VelloranNative = {
      isNativePlatform: () => true,
      plugins: { localNotifications: plugin },
    };
    state.currentUser = userRecord({ id: 's1', expectedResumption: '08:00', expectedClosing: '16:00' });
    localStorage.clear();
  });
  afterEach(() => {
    vi.clearAllMocks();
    // The duty list lives in the reminders module, so without this it would carry over into the
    // next test.
    forgetMyDuties();
    state.currentUser = null;
    delete (window as unknown as { VelloranNative?: unknown }).VelloranNative;
  });

  test('before the duty list is known, duty reminders already on the device are left alone', async () => {
    // No session token: the list cannot be fetched, as at a start before the roster loads.
    await schedule15MinuteReminders(at('07:00'));
    // The pending 5000 is kept because the list is unknown, and 101 because its preference is on.
    // That leaves nothing to cancel, and the plugin is not called with an empty set.
    expect(plugin.cancel).not.toHaveBeenCalled();
    expect(plugin.schedule.mock.calls[0]?.[0].notifications.map((n) => n.id)).toEqual([101, 102]);
  });

  test('a duty is armed at start − 15 min, and cancelled once it was checked in', async () => {
    // Handing over the list already starts a run of its own on the real clock, without waiting.
    // The awaited run below starts after it with a fixed time, which is why the checks read the
    // last call.
    setMyDuties([duty('10:00')]);
    await schedule15MinuteReminders(at('07:00'));
    const armed = plugin.schedule.mock.calls.at(-1)?.[0].notifications ?? [];
    // The shift reminders are in the same call, so only the duty entry is looked for.
    expect(armed).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 5000, schedule: { at: at('09:45'), allowWhileIdle: true } }),
      ]),
    );

    // Cleared so that the checks below cannot pass on calls from the first half.
    plugin.schedule.mockClear();
    plugin.cancel.mockClear();
    setMyDuties([duty('10:00', { status: 'checked_in' })]);
    await schedule15MinuteReminders(at('09:10'));
    // With a list known, every pending duty id is cancelled first. The checked-in duty is not
    // armed again, so 5000 is gone for good.
    expect(plugin.cancel.mock.calls.at(-1)?.[0].notifications).toEqual([{ id: 5000 }]);
    expect(plugin.schedule.mock.calls.at(-1)?.[0].notifications.map((n) => n.id)).toEqual([101, 102]);
  });

  test('a reset to defaults after switching the closing reminder off arms it again', async () => {
    localStorage.setItem(PREFERENCES_KEY, JSON.stringify({ closingReminder: false }));
    // An empty list is a known list, unlike null: the run uses it as it stands and does not ask
    // the server.
    setMyDuties([]);
    await schedule15MinuteReminders(at('07:00'));
    expect(plugin.schedule.mock.calls.at(-1)?.[0].notifications.map((n) => n.id)).toEqual([101]);
    // Preferences are read afresh on each run, so removing the stored entry is enough to bring 102
    // back.
    localStorage.removeItem(PREFERENCES_KEY);
    await schedule15MinuteReminders(at('07:00'));
    expect(plugin.schedule.mock.calls.at(-1)?.[0].notifications.map((n) => n.id)).toEqual([101, 102]);
  });
});

describe('releases', () => {
  // The rows pin how the two fields combine: 9.9.9 with build 101 is not newer, so a high version
  // cannot outweigh a lower build. At build 102 the version decides, 103 is newer even at 1.2.0,
  // and without a build number 1.3.0 is not newer.
  test.each([
    { version: '1.2.1', buildNumber: 102, newer: true },
    { version: '1.2.0', buildNumber: 102, newer: false },
    { version: '9.9.9', buildNumber: 101, newer: false },
    { version: '1.2.0', buildNumber: 103, newer: true },
    { version: '1.3.0', buildNumber: undefined, newer: false },
  ])('v$version build $buildNumber is newer: $newer', ({ version, buildNumber, newer }) => {
    const release = appRelease({ version, buildNumber: buildNumber ?? 0 });
    // The 0 above only fills the fixture; for the last row the field is taken out again, so the
    // rule sees it missing, not zero.
    expect(isNewerRelease(buildNumber === undefined ? lacking(release, 'buildNumber') : release)).toBe(newer);
  });

  test('notes lose empty lines and one leading bullet mark each', () => {
    // The third line carries two marks, `*` and `-`; only the first goes, so a dash that belongs
    // to the text survives.
    expect(releaseNoteItems('• First item\n\n- Second item\n* - dash kept')).toEqual([
      'First item',
      'Second item',
      '- dash kept',
    ]);
    // A ready-made list follows the same rules as one text: the blank entry goes, and the bullet
    // is removed even with no space after it.
    expect(releaseNoteItems(['a', '  ', '•b'])).toEqual(['a', 'b']);
  });
});
