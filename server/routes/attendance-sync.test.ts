/*
 * Tests how the server takes in records that a device queued while offline, on each database
 * dialect. The usual path is that queued builds a record with its device time, the test clock is
 * set to the time of arrival, sync posts the batch, and history, receipts or stored selfies are
 * read back. Device time and server time are separate, and many cases turn on which one wins. The
 * app, its clock and its files are shared within a dialect, so tests make their own accounts and
 * set the clock before acting. A last block checks the refusal sentences without an app.
 */
import net, { type AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { LOCKOUT_SENTENCES } from '../../core/strikes.ts';
import { CASE_DATE } from '../../test/cases/pricing-cases.ts';
import { BADGE, clockPayload, JPEG, lagos, ROUTE } from '../../test/clock-fixtures.ts';
import { jpegDataUrl } from '../../test/images.ts';
import { appFor, dialects, signInNewStaff, type TestApp } from '../../test/server-harness.ts';
import { storedSelfies } from '../../test/stored-media.ts';
import { CLOCK_SENTENCES } from '../attendance/payload.ts';
import { SYNC_SENTENCES } from '../attendance/sync.ts';

type EventType = keyof typeof ROUTE;

// Every queued record carries its own picture, as a camera would give, so payloads differ.
let serial = 0;
/**
 * The same number gives the same picture, which lets a test send one payload twice; the running
 * serial gives each queued record a different one.
 */
const picture = (n: number) => jpegDataUrl(n);

/**
 * Builds a record as the device queue would hold it. The id joins the device time in milliseconds
 * and the serial in base 36, padded to six characters, so serial 37 ends in 000011. extra is
 * spread last and can replace any field, even the id or the selfie.
 */
function queued(type: EventType, deviceIso: string, extra: Record<string, unknown> = {}) {
  serial++;
  const ms = Date.parse(deviceIso);
  return {
    id: `off-${ms}-${serial.toString(36).padStart(6, '0')}`,
    client_timestamp: new Date(ms).toISOString(),
    ...clockPayload(type, { selfie_url: picture(serial) }),
    ...extra,
  };
}

/**
 * Counts the selfies of the whole app, not of one account, so a count means something only as a
 * difference from an earlier one.
 */
async function selfieFiles(t: TestApp): Promise<number> {
  return (await storedSelfies(t)).length;
}

describe.each(dialects())('offline sync on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos(CASE_DATE, '13:00') });

  const sync = (token: string, events: unknown) =>
    t.call('POST', '/api/attendance/sync-offline', { token, body: { events } });
  // The route answers newest first; reversing gives oldest first, so indexes in the expectations
  // follow the order of the day. The status check also makes this fail for an account that may not
  // read its history.
  const history = async (token: string) => {
    const res = await t.call('GET', '/api/attendance/history', { token });
    expect(res.statusCode).toBe(200);
    return (res.json() as Record<string, unknown>[]).reverse();
  };
  const clock = (token: string, type: EventType, extra: Record<string, unknown> = {}) =>
    t.call('POST', `/api/attendance/${ROUTE[type]}`, { token, body: clockPayload(type, extra) });
  // Read from the table, since receipts keep what the history does not show: refused records and
  // their raw text.
  const receipts = (staffId: string) =>
    t.app.db.selectFrom('offline_receipts').selectAll().where('staff_id', '=', staffId).execute();

  test('a gate code newer than the queued record is described as newer, not as old', async () => {
    const staff = await signInNewStaff(t);
    const reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
    t.clock.set(lagos(CASE_DATE, '09:30:05'));
    const kiosk = await t.call('GET', '/api/entrance/kiosk/main-gate', { token: reviewer.token });
    t.clock.set(lagos(CASE_DATE, '13:00'));
    // With no GPS fix the gate code is the one location proof left, so its verdict decides the
    // flag text. The code was read just after 09:30 and the record says 09:00, hence about 30
    // minutes.
    const record = queued('clock_in', lagos(CASE_DATE, '09:00'), {
      gps_lat: null,
      gps_lng: null,
      entrance_id: 'main-gate',
      qr_token: kiosk.json().token,
    });
    expect((await sync(staff.token, [record])).json().recorded_count).toBe(1);
    expect((await history(staff.token))[0]?.flag_reason).toBe(
      'GPS unavailable and gate QR token issued after the event (~30 min later)',
    );
  });

  describe('device event ids', () => {
    test('a clock-in whose reply was lost is known by its id, however far off the device clock is', async () => {
      const staff = await signInNewStaff(t);
      const id = crypto.randomUUID();
      t.clock.set(lagos(CASE_DATE, '07:50'));
      // The live event is stored at 07:50 under the device's own id. Its answer counts as lost,
      // though the test keeps it to learn the event's id.
      const online = await clock(staff.token, 'clock_in', { client_event_id: id });
      expect(online.statusCode).toBe(201);
      // The device clock is 40 minutes behind, far outside the payload-match window.
      t.clock.set(lagos(CASE_DATE, '08:30'));
      const res = await sync(staff.token, [
        queued('clock_in', lagos(CASE_DATE, '07:10'), { selfie_url: JPEG, client_event_id: id }),
      ]);
      // The duplicate points at the event made online, not at the queue id, so the device can tie
      // its record to the event already stored.
      expect(res.json().results).toEqual([
        { id: expect.any(String), status: 'duplicate', event_id: online.json().event.id },
      ]);
      expect(await history(staff.token)).toHaveLength(1);
    });

    test('the same request sent twice online records one event and tells it again', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '08:20'));
      const body = { client_event_id: crypto.randomUUID() };
      const first = await clock(staff.token, 'clock_in', body);
      // Counted after the first request, so an equal count later means the retry stored no second
      // picture.
      const files = await selfieFiles(t);
      t.clock.advance(20_000);
      const again = await clock(staff.token, 'clock_in', body);
      expect(again.statusCode).toBe(201);
      // The retry is answered with 201 and the same body as the first, event id included, so a
      // client needs no special case for it.
      expect(again.json()).toEqual(first.json());
      expect(await selfieFiles(t)).toBe(files);
      expect(await history(staff.token)).toHaveLength(1);
    });

    test.each([
      { name: 'with their own ids both are recorded', ids: true, recorded: 2 },
      { name: 'without ids the second is taken for the first, sent again', ids: false, recorded: 1 },
    ])('two identical break returns in one batch: $name', async ({ ids, recorded }) => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '13:00'));
      // Both returns carry the same picture and lie four minutes apart, so without ids nothing but
      // the device time tells them apart.
      const same = (type: EventType, at: string) =>
        queued(type, lagos(CASE_DATE, at), {
          selfie_url: JPEG,
          ...(ids ? { client_event_id: crypto.randomUUID() } : {}),
        });
      const batch = [
        queued('clock_in', lagos(CASE_DATE, '07:50')),
        queued('break_out', lagos(CASE_DATE, '10:00')),
        same('break_in', '10:02'),
        queued('break_out', lagos(CASE_DATE, '10:04')),
        same('break_in', '10:06'),
      ];
      const res = await sync(staff.token, batch);
      // Dropping the first two results leaves return, break-out, return; the even positions are
      // the two returns. The break-out between them has its own picture.
      const returns = res
        .json()
        .results.slice(2)
        .filter((_: unknown, i: number) => i % 2 === 0);
      expect(returns.filter((r: { status: string }) => r.status === 'recorded')).toHaveLength(recorded);
    });

    test('an id in the wrong form is refused with its sentence', async () => {
      const staff = await signInNewStaff(t);
      const res = await clock(staff.token, 'clock_in', { client_event_id: 'x' });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: CLOCK_SENTENCES.clientEventId });
    });
  });

  describe('batch size', () => {
    test('a batch of 2,000 records is refused at once, and another account clocks in meanwhile', async () => {
      const [staff, other] = [await signInNewStaff(t), await signInNewStaff(t)];
      t.clock.set(lagos(CASE_DATE, '13:00'));
      const start = Date.parse(lagos(CASE_DATE, '07:00'));
      // Ten seconds apart from 07:00, the last record falls at 12:33:10, before the server's
      // 13:00, so no record is dated ahead of its arrival.
      const batch = Array.from({ length: 2000 }, (_, i) =>
        queued(i % 2 === 0 ? 'break_out' : 'break_in', new Date(start + i * 10_000).toISOString()),
      );
      const started = performance.now();
      // Both times run from the same start, so theirs.ms includes any wait caused by the big batch
      // sent alongside it.
      const timed = async <T>(work: Promise<T>) => {
        const result = await work;
        return { result, ms: performance.now() - started };
      };
      const [big, theirs] = await Promise.all([timed(sync(staff.token, batch)), timed(clock(other.token, 'clock_in'))]);
      expect(big.result.statusCode).toBe(413);
      expect(big.result.json()).toEqual({ error: SYNC_SENTENCES.tooMany });
      expect(big.ms).toBeLessThan(1000);
      expect(theirs.result.statusCode).toBe(201);
      expect(theirs.ms).toBeLessThan(1000);
      // No receipt at all: the refusal is for the batch as a whole and leaves no trace of single
      // records, unlike a rejected record.
      expect(await receipts(staff.id)).toEqual([]);
    });

    test('a batch over the count is refused as it streams in, before the body is ever parsed', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '13:00'));
      const start = Date.parse(lagos(CASE_DATE, '07:00'));
      const records = Array.from({ length: 51 }, (_, i) =>
        JSON.stringify(queued('break_out', new Date(start + i * 10_000).toISOString())),
      );
      // Everything after the 51st record is not JSON at all: a parser that read it would answer 400.
      const body = `{"events":[${records.join(',')},${'x'.repeat(256 * 1024)}`;
      const res = await t.call('POST', '/api/attendance/sync-offline', { token: staff.token, body });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({ error: SYNC_SENTENCES.tooMany });
      expect(await receipts(staff.id)).toEqual([]);
      // Fifty records with the same texts are taken.
      const fifty = await sync(staff.token, JSON.parse(`[${records.slice(0, 50).join(',')}]`));
      expect(fifty.statusCode, fifty.body).toBe(200);
    });

    test('a batch of 50 records, the most one request takes, is recorded in full', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '13:00'));
      const start = Date.parse(lagos(CASE_DATE, '07:00'));
      const batch = [
        queued('clock_in', new Date(start).toISOString()),
        ...Array.from({ length: 49 }, (_, i) =>
          queued(i % 2 === 0 ? 'break_out' : 'break_in', new Date(start + (i + 1) * 60_000).toISOString()),
        ),
      ];
      const res = await sync(staff.token, batch);
      expect(res.json()).toMatchObject({ success: true, recorded_count: 50, rejected_count: 0 });
      expect(await history(staff.token)).toHaveLength(50);
    });
  });

  describe('idempotence', () => {
    test('records each record once with its device time, and a batch sent again records nothing new', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '13:00'));
      const batch = [
        queued('clock_in', lagos(CASE_DATE, '07:55')),
        queued('break_out', lagos(CASE_DATE, '12:00')),
        queued('break_in', lagos(CASE_DATE, '12:20')),
      ];
      const files = await selfieFiles(t);
      const first = await sync(staff.token, batch);
      expect(first.statusCode, first.body).toBe(200);
      // The queue id becomes the event id for a recorded entry, which is why both are b.id here.
      expect(first.json()).toEqual({
        success: true,
        synced_count: 3,
        recorded_count: 3,
        duplicate_count: 0,
        rejected_count: 0,
        results: batch.map((b) => ({ id: b.id, status: 'recorded', event_id: b.id })),
      });
      const stored = await history(staff.token);
      expect(stored.map((e) => [e.id, e.event_type, e.event_timestamp, e.client_timestamp])).toEqual(
        batch.map((b) => [b.id, b.event_type, b.client_timestamp, b.client_timestamp]),
      );
      expect(stored[0]).toMatchObject({ source: 'offline', method: 'GPS-OFFLINE', is_flagged: false });
      expect(await selfieFiles(t)).toBe(files + 3);

      t.clock.advance(60_000);
      const again = await sync(staff.token, batch);
      expect(again.statusCode).toBe(200);
      // Synced means held by the server, whether stored now or earlier, so a repeat still reports
      // three.
      expect(again.json()).toMatchObject({
        success: true,
        synced_count: 3,
        recorded_count: 0,
        duplicate_count: 3,
        rejected_count: 0,
      });
      expect(again.json().results).toEqual(batch.map((b) => ({ id: b.id, status: 'duplicate', event_id: b.id })));
      expect(await history(staff.token)).toHaveLength(3);
      expect(await selfieFiles(t)).toBe(files + 3);
    });

    test('two tabs sending the same batch at once record each record once and both succeed', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '13:00'));
      const batch = [
        queued('clock_in', lagos(CASE_DATE, '07:58')),
        queued('errand_out', lagos(CASE_DATE, '10:00')),
        queued('errand_in', lagos(CASE_DATE, '10:30')),
      ];
      const files = await selfieFiles(t);
      const answers = await Promise.all([sync(staff.token, batch), sync(staff.token, batch)]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
      expect(answers.map((a) => a.json().success)).toEqual([true, true]);
      expect(answers.map((a) => a.json().synced_count)).toEqual([3, 3]);
      // How the three are split between the two answers depends on timing, so the sum is checked,
      // not each answer.
      expect(answers.reduce((n, a) => n + a.json().recorded_count, 0)).toBe(3);
      expect((await history(staff.token)).map((e) => e.id)).toEqual(batch.map((b) => b.id));
      expect(await receipts(staff.id)).toHaveLength(3);
      // Three new files, not six: the request that loses a record must not leave its picture
      // behind.
      expect(await selfieFiles(t)).toBe(files + 3);
    });

    test('overlapping chunks of five record the queue once, oldest first', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '13:00'));
      // Types go round a list of five, so the last two records are a clock-in at 11:00 and a
      // break-out at 11:40. The index stays within 0 to 4; the fallback is there for the type
      // checker.
      const queue = ['07:50', '09:00', '09:20', '10:00', '10:15', '11:00', '11:40'].map((at, i) =>
        queued(
          (['clock_in', 'break_out', 'break_in', 'errand_out', 'errand_in'] as const)[i % 5] ?? 'clock_in',
          lagos(CASE_DATE, at),
        ),
      );
      // A chunk sent twice after a time-out, then the rest.
      for (const chunk of [queue.slice(0, 5), queue.slice(0, 5), queue.slice(3, 7)]) {
        const res = await sync(staff.token, chunk);
        expect(res.json().success).toBe(true);
      }
      // The third chunk holds items 3 to 6, of which 3 and 4 were in the first two, so seven
      // queued records must give seven events.
      expect((await history(staff.token)).map((e) => e.id)).toEqual(queue.map((q) => q.id));
    });
  });

  describe('records that cannot be recorded are rejected without losing the rest of the batch', () => {
    type Spoil = { name: string; bad: (r: Record<string, unknown>) => unknown; reason: string };
    test.each<Spoil>([
      {
        name: 'an unknown event type',
        bad: (r: Record<string, unknown>) => ({ ...r, event_type: 'lunch' }),
        reason: 'Unknown event type.',
      },
      {
        name: 'no event type',
        // JSON leaves out keys whose value is undefined, so the server receives a record without
        // the field.
        bad: (r: Record<string, unknown>) => ({ ...r, event_type: undefined }),
        reason: 'Unknown event type.',
      },
      {
        name: 'another staff member’s record',
        bad: (r: Record<string, unknown>) => ({ ...r, staff_id: 'someone-else' }),
        reason: SYNC_SENTENCES.madeByOther,
      },
      {
        name: 'a selfie that is not a picture',
        bad: (r: Record<string, unknown>) => ({ ...r, selfie_url: 'https://tracker.example/pixel.jpg' }),
        reason: 'Selfie must be an image captured by the app.',
      },
      {
        name: 'a coordinate out of range',
        bad: (r: Record<string, unknown>) => ({ ...r, gps_lat: 191 }),
        reason: 'Location coordinates are not valid.',
      },
      {
        name: 'a malformed queue id',
        // The id is refused for its form, yet the answer still echoes it, so the device can find
        // the record it belongs to.
        bad: (r: Record<string, unknown>) => ({ ...r, id: 'off-1-x' }),
        reason: SYNC_SENTENCES.queueId,
      },
      {
        name: 'a device time that is no instant',
        // The text has no time zone, so it does not name one moment.
        bad: (r: Record<string, unknown>) => ({ ...r, client_timestamp: '2026-03-02 08:10' }),
        reason: SYNC_SENTENCES.deviceTime,
      },
      { name: 'something that is no record', bad: () => 42, reason: SYNC_SENTENCES.notARecord },
    ])('$name', async ({ bad, reason }) => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '13:00'));
      const good = [queued('clock_in', lagos(CASE_DATE, '07:50')), queued('clock_out', lagos(CASE_DATE, '12:30'))];
      // The spoiled record goes between two good ones, to show that neither the one before nor the
      // one after it is lost.
      const broken = bad(queued('break_out', lagos(CASE_DATE, '10:00')));
      const res = await sync(staff.token, [good[0], broken, good[1]]);
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json();
      // success stays true with a rejection in the batch; a client has to look at the counts or
      // results to learn of it.
      expect(body).toMatchObject({ success: true, synced_count: 2, recorded_count: 2, rejected_count: 1 });
      // A bare number has no id, so null is answered; the position in results still tells which
      // entry it was.
      expect(body.results[1]).toEqual({
        id: (broken as { id?: string } | number) instanceof Object ? (broken as { id: string }).id : null,
        status: 'rejected',
        reason,
      });
      expect((await history(staff.token)).map((e) => e.id)).toEqual(good.map((g) => g.id));
      // The refused record is kept as it was sent, so nothing the device held vanishes.
      const kept = (await receipts(staff.id)).filter((r) => r.outcome === 'rejected');
      // The raw text parses back to what was sent. For the case with an undefined event type,
      // toEqual treats the undefined key and the missing one alike.
      expect(kept.map((r) => [r.reason, JSON.parse(r.raw_json ?? 'null')])).toEqual([[reason, broken]]);
    });

    test('a rejected record sent again is rejected again for the same reason and counts as nothing synced', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '13:00'));
      const record = queued('clock_in', lagos(CASE_DATE, '07:40'), { gps_lat: 91 });
      for (let i = 0; i < 2; i++) {
        const res = await sync(staff.token, [record]);
        expect(res.json()).toMatchObject({ success: true, synced_count: 0, rejected_count: 1 });
        // A second sending is told rejected, not duplicate, so the device still learns the reason.
        expect(res.json().results).toEqual([
          { id: record.id, status: 'rejected', reason: 'Location coordinates are not valid.' },
        ]);
      }
      // Two sendings share one receipt, so repeating a refused record does not pile up rows.
      expect((await receipts(staff.id)).map((r) => r.queue_id)).toEqual([record.id]);
    });

    test('a queue id another account already sent is rejected and their event is untouched', async () => {
      const [owner, other] = [await signInNewStaff(t), await signInNewStaff(t)];
      t.clock.set(lagos(CASE_DATE, '13:00'));
      const record = queued('clock_in', lagos(CASE_DATE, '07:45'));
      expect((await sync(owner.token, [record])).json().recorded_count).toBe(1);
      // staff_id names the sender, so the check on whose record it is passes and the clash of the
      // queue id is what gets it refused.
      const res = await sync(other.token, [{ ...record, staff_id: other.id }]);
      expect(res.json()).toMatchObject({ success: true, synced_count: 0, rejected_count: 1 });
      expect(res.json().results).toEqual([{ id: record.id, status: 'rejected', reason: SYNC_SENTENCES.heldByOther }]);
      expect(await history(other.token)).toEqual([]);
      expect((await history(owner.token)).map((e) => e.staff_id)).toEqual([owner.id]);
    });

    test('a record of another account does not take its queue id from the account that made it', async () => {
      const [maker, signedIn] = [await signInNewStaff(t), await signInNewStaff(t)];
      t.clock.set(lagos(CASE_DATE, '13:00'));
      const record = { ...queued('clock_in', lagos(CASE_DATE, '07:40')), staff_id: maker.id };
      // The refusal must leave the id free. If the wrong account claimed it, the maker's own
      // sending would be rejected as held by another and the event would never be recorded.
      expect((await sync(signedIn.token, [record])).json().rejected_count).toBe(1);
      const own = await sync(maker.token, [record]);
      expect(own.json().results).toEqual([{ id: record.id, status: 'recorded', event_id: record.id }]);
    });

    test.each([
      { name: 'no list of records', body: { records: [] } },
      { name: 'a list that is no list', body: { events: 'all of them' } },
      { name: 'a body that is a list', body: [] },
    ])('$name → 400', async ({ body }) => {
      const staff = await signInNewStaff(t);
      // Sent with t.call, because the sync helper puts its argument under events and could not
      // send the first and last of these bodies.
      const res = await t.call('POST', '/api/attendance/sync-offline', { token: staff.token, body });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: SYNC_SENTENCES.batch });
      expect(await receipts(staff.id)).toEqual([]);
    });

    test('a batch declared over 10 MB is refused from its headers, before any of its body is sent', async () => {
      const staff = await signInNewStaff(t);
      // A real port is needed to send headers without a body. Port 0 lets the system choose a free
      // one.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString();
      });
      // The declared length is 10,485,761, one byte over the limit. The two empty strings at the
      // end produce the blank line that closes the headers.
      socket.write(
        [
          'POST /api/attendance/sync-offline HTTP/1.1',
          'Host: 127.0.0.1',
          `Authorization: Bearer ${staff.token}`,
          'Content-Type: application/json',
          `Content-Length: ${10 * 1024 * 1024 + 1}`,
          '',
          '',
        ].join('\r\n'),
      );
      // No byte of the body follows: the answer can only come from the declared size.
      await expect.poll(() => answer, { timeout: 5000 }).toContain(SYNC_SENTENCES.tooLarge);
      socket.destroy();
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
      expect(await receipts(staff.id)).toEqual([]);
    });

    // Just either side of the 10 MB limit, so a smaller limit fails the first case.
    test.each([
      { name: 'a batch just under 10 MB is taken in', selfieBytes: 10 * 1024 * 1024 - 4096, status: 200 },
      { name: 'a batch just over 10 MB is refused whole', selfieBytes: 10 * 1024 * 1024 + 1024, status: 413 },
    ])('$name', async ({ selfieBytes, status }) => {
      const staff = await signInNewStaff(t);
      // selfieBytes counts base64 characters, which is what the body size sees. The smaller case
      // leaves 4,096 bytes for the rest of the JSON; in the larger one the picture alone is past
      // the limit.
      const big = {
        ...queued('clock_in', lagos(CASE_DATE, '07:40')),
        selfie_url: `data:image/jpeg;base64,${'A'.repeat(selfieBytes)}`,
      };
      const res = await sync(staff.token, [big]);
      expect(res.statusCode).toBe(status);
      if (status === 413) {
        expect(res.json()).toEqual({ error: SYNC_SENTENCES.tooLarge });
        expect(await receipts(staff.id)).toEqual([]);
      } else {
        // The picture is no photo, so the one record is refused on its own, with its reason.
        expect(res.json().results).toEqual([{ id: big.id, status: 'rejected', reason: CLOCK_SENTENCES.selfie }]);
      }
    });
  });

  describe('device time and flags', () => {
    // The first case moves the event to the arrival time, since it cannot have happened after it
    // arrived. The second keeps its time: from 07:50 on 28 February to 13:00 two days later is 53
    // hours and 10 minutes, told as 53 h. The third is about order, not time.
    test.each([
      {
        name: 'a device clock far ahead is recorded at the receipt time',
        device: '2027-03-02T09:00:00.000Z',
        type: 'clock_in' as const,
        at: lagos(CASE_DATE, '13:00'),
        reason: 'Device clock ahead of server',
        kinds: ['offline_anomaly'],
      },
      {
        name: 'a record held two days keeps its time',
        device: lagos('2026-02-28', '07:50'),
        type: 'clock_in' as const,
        at: lagos('2026-02-28', '07:50'),
        reason: 'Synced 53 h after recording',
        kinds: ['offline_anomaly'],
      },
      {
        name: 'a clock-out without a clock-in is recorded and flagged, without a strike',
        device: lagos(CASE_DATE, '12:00'),
        type: 'clock_out' as const,
        at: lagos(CASE_DATE, '12:00'),
        reason: 'Out of sequence (offline record)',
        kinds: ['out_of_sequence'],
      },
    ])('$name', async ({ device, type, at, reason, kinds }) => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '13:00'));
      const record = queued(type, device);
      const res = await sync(staff.token, [record]);
      expect(res.json().results).toEqual([{ id: record.id, status: 'recorded', event_id: record.id }]);
      const [event] = await history(staff.token);
      // client_timestamp keeps what the device claimed even where event_timestamp was replaced, so
      // a reviewer can compare the two.
      expect(event).toMatchObject({
        event_timestamp: new Date(at).toISOString(),
        client_timestamp: record.client_timestamp,
        is_flagged: true,
        flag_reason: reason,
        review_status: 'pending',
      });
      // The kinds of flag, the strike and the time of receipt are not in the history answer, so
      // they are read from the table.
      const row = await t.app.db
        .selectFrom('attendance_events')
        .select(['flag_kinds', 'strike_active', 'received_at'])
        .where('id', '=', record.id)
        .executeTakeFirstOrThrow();
      expect({
        kinds: JSON.parse(row.flag_kinds),
        strike: Boolean(row.strike_active),
        received: row.received_at,
      }).toEqual({
        kinds,
        strike: false,
        received: new Date(lagos(CASE_DATE, '13:00')).toISOString(),
      });
    });

    // No GPS and no gate code leave nothing to tie the record to the site, which costs a strike;
    // the clock and order anomalies above are flagged without one.
    test('an unverified record bears a strike like a live one', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '13:00'));
      const record = queued('clock_in', lagos(CASE_DATE, '07:50'), { gps_lat: null, gps_lng: null });
      await sync(staff.token, [record]);
      const [event] = await history(staff.token);
      expect(event).toMatchObject({
        method: 'UNVERIFIED-OFFLINE',
        flag_reason: 'GPS unavailable and no gate QR scanned',
      });
      const me = await t.call('GET', '/api/auth/me', { token: staff.token });
      expect(me.json().flagStrikeCount).toBe(1);
    });

    describe('gate codes are judged at the device time, with the allowance for device clocks', () => {
      // Window start 07:00:00; the code is read from the kiosk 5 s into it and the batch arrives at 13:00.
      test.each([
        { name: 'scanned a minute after it was shown', after: 60, status: 'valid', method: 'QR-OFFLINE' },
        { name: 'within the device-clock allowance', after: 775, status: 'valid', method: 'QR-OFFLINE' },
        { name: 'beyond the allowance', after: 785, status: 'expired', method: 'UNVERIFIED-OFFLINE' },
      ])('$name → $status', async ({ after, status, method }) => {
        const reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
        const staff = await signInNewStaff(t);
        // The code must be fetched while the clock is in its window, before the clock jumps to the
        // arrival time.
        t.clock.set(lagos(CASE_DATE, '07:00:05'));
        const kiosk = await t.call('GET', '/api/entrance/kiosk/main-gate', { token: reviewer.token });
        const token = kiosk.json().token as string;
        t.clock.set(lagos(CASE_DATE, '13:00'));
        // Device times are 07:01:00, 07:12:55 and 07:13:05, so the cut-off is pinned between the
        // last two, ten seconds apart. Arrival at 13:00 is far past it, which shows that the code
        // is not judged by arrival.
        const device = new Date(Date.parse(lagos(CASE_DATE, '07:00:00')) + after * 1000).toISOString();
        // Without GPS the method rests on the gate code alone: a valid one gives QR-OFFLINE, an
        // expired one UNVERIFIED-OFFLINE.
        const record = queued('clock_in', device, {
          gps_lat: null,
          gps_lng: null,
          entrance_id: 'main-gate',
          qr_token: token,
        });
        await sync(staff.token, [record]);
        const [event] = await history(staff.token);
        expect([event?.qr_status, event?.method]).toEqual([status, method]);
      });
    });
  });

  describe('a late-arriving record re-prices its day', () => {
    // First case: leaving at 15:00 is 60 × 50 = 3,000, and coming back at 15:30 cuts it to 30 × 50
    // = 1,500. Second case: leaving at 14:00 is 6,000, capped at 5,000; the errand comes first in
    // the day and takes 3,000 of the cap, so 2,000 is left for the clock-out.
    test.each([
      {
        name: 'a re-entry shortens the undertime of an earlier clock-out',
        earlier: [
          { type: 'clock_in' as const, at: '07:50' },
          { type: 'clock_out' as const, at: '15:00' },
        ],
        livePriced: [0, 3000],
        queue: [{ type: 'clock_in' as const, at: '15:30' }],
        settled: [
          { monetary_deduction: 0 },
          { monetary_deduction: 1500, early_departure_minutes: 30 },
          { monetary_deduction: 0 },
        ],
      },
      {
        name: 'an errand earlier in the day takes its share of the cap first',
        earlier: [
          { type: 'clock_in' as const, at: '07:50' },
          { type: 'clock_out' as const, at: '14:00' },
        ],
        livePriced: [0, 5000],
        queue: [
          { type: 'errand_out' as const, at: '11:00' },
          { type: 'errand_in' as const, at: '12:00' },
        ],
        settled: [
          { monetary_deduction: 0 },
          { monetary_deduction: 0 },
          {
            monetary_deduction: 3000,
            monetary_deduction_reason: 'Unapproved personal errand 60m: 60 × ₦50/min = ₦3,000',
          },
          {
            monetary_deduction: 2000,
            monetary_deduction_reason:
              'Early departure 120m before 16:00: 120 × ₦50/min = ₦6,000, capped at daily maximum ₦5,000',
          },
        ],
      },
    ])('$name', async ({ earlier, livePriced, queue, settled }) => {
      const staff = await signInNewStaff(t);
      // The day so far came through an earlier sync; a record queued before them arrives later.
      t.clock.set(lagos(CASE_DATE, '16:20'));
      // Synced rather than clocked live, because a charge set online stands against queued records
      // and would not be lowered this way.
      const first = await sync(
        staff.token,
        earlier.map((q) => queued(q.type, lagos(CASE_DATE, q.at))),
      );
      expect(first.json().recorded_count).toBe(earlier.length);
      expect((await history(staff.token)).map((e) => e.monetary_deduction)).toEqual(livePriced);
      t.clock.set(lagos(CASE_DATE, '16:30'));
      const res = await sync(
        staff.token,
        queue.map((q) => queued(q.type, lagos(CASE_DATE, q.at))),
      );
      expect(res.json().recorded_count).toBe(queue.length);
      const day = await history(staff.token);
      expect(day).toHaveLength(settled.length);
      for (const [i, want] of settled.entries()) expect(day[i], `event ${i}`).toMatchObject(want);
    });
  });

  describe('a queued record never lowers a charge set online', () => {
    const HELD = (type: string, online: string, at: string) =>
      `Queued ${type} dated before the online ${online} of ${at}; charges stand until a reviewer approves it`;
    // The first live charge is 100 × 50 = 5,000 for 09:40, which an accepted 06:55 would wipe out.
    // In the second the clock-out keeps its capped 5,000. In the third the re-entry comes after
    // the online clock-out, so its flag speaks of lowering a charge and not of an earlier date; 60
    // × 50 = 3,000 stands.
    test.each([
      {
        name: 'a back-dated clock-in does not replace a late online clock-in',
        live: [{ type: 'clock_in' as const, at: '09:40' }],
        queue: [{ type: 'clock_in' as const, at: '06:55' }],
        reason: HELD('clock-in', 'clock-in', '09:40'),
        // History is oldest first: the held record, then the online one with its charge unchanged.
        settled: [0, 5000],
      },
      {
        name: 'an errand dated before an online clock-out does not take its share of the cap',
        live: [
          { type: 'clock_in' as const, at: '07:50' },
          { type: 'clock_out' as const, at: '14:00' },
        ],
        queue: [{ type: 'errand_out' as const, at: '11:00' }],
        reason: HELD('errand-out', 'clock-out', '14:00'),
        settled: [0, 0, 5000],
      },
      {
        name: 'a re-entry after an online clock-out does not shorten its undertime',
        live: [
          { type: 'clock_in' as const, at: '07:50' },
          { type: 'clock_out' as const, at: '15:00' },
        ],
        queue: [{ type: 'clock_in' as const, at: '15:30' }],
        reason:
          'Queued clock-in would lower a charge set by an online record; charges stand until a reviewer approves it',
        settled: [0, 3000, 0],
      },
    ])('$name', async ({ live, queue, reason, settled }) => {
      const staff = await signInNewStaff(t);
      for (const e of live) {
        // The clock is moved to each event's time, as the live route stamps with server time.
        t.clock.set(lagos(CASE_DATE, e.at));
        expect((await clock(staff.token, e.type)).statusCode).toBe(201);
      }
      const before = (await history(staff.token)).map((e) => e.monetary_deduction);
      t.clock.set(lagos(CASE_DATE, '16:30'));
      const batch = queue.map((q) => queued(q.type, lagos(CASE_DATE, q.at)));
      const res = await sync(staff.token, batch);
      expect(res.json().recorded_count).toBe(queue.length);
      const day = await history(staff.token);
      expect(day.map((e) => e.monetary_deduction)).toEqual(settled);
      expect(day.filter((e) => e.source === 'online').map((e) => e.monetary_deduction)).toEqual(before);
      const held = day.find((e) => e.id === batch[0]?.id);
      expect(held).toMatchObject({
        is_flagged: true,
        review_status: 'pending',
        flag_reason: reason,
        monetary_deduction: 0,
      });
      // Being held is a matter for review and carries no strike, although the event is flagged.
      const strikes = await t.app.db
        .selectFrom('attendance_events')
        .select('strike_bearing')
        .where('id', '=', batch[0]?.id ?? '')
        .executeTakeFirstOrThrow();
      expect(Boolean(strikes.strike_bearing)).toBe(false);
    });

    // With no online event that day nothing is held. 08:25 is 25 minutes late, and 25 × 50 = 1,250
    // is more than the flat 500 of the first tier.
    test('a genuine offline morning still prices from its own records', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '12:00'));
      const res = await sync(staff.token, [queued('clock_in', lagos(CASE_DATE, '08:25'))]);
      expect(res.json().recorded_count).toBe(1);
      expect((await history(staff.token))[0]).toMatchObject({ is_flagged: false, monetary_deduction: 1250 });
    });
  });

  describe('an event that reached the server live but whose answer was lost', () => {
    // No device event id is sent here, so the match rests on the payload and on nearness in time:
    // two seconds is near enough, eleven minutes is not.
    test.each([
      {
        name: 'the same payload two seconds later is that event',
        offsetMs: 2_000,
        samePicture: true,
        status: 'duplicate',
      },
      {
        name: 'the same payload eleven minutes later is a new event',
        offsetMs: 11 * 60_000,
        samePicture: true,
        status: 'recorded',
      },
      {
        name: 'another picture a minute later is a new event',
        offsetMs: 60_000,
        samePicture: false,
        status: 'recorded',
      },
    ])('$name', async ({ offsetMs, samePicture, status }) => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '07:50'));
      const live = await clock(staff.token, 'clock_in', { selfie_url: picture(9000) });
      const liveId = live.json().event.id as string;
      t.clock.set(lagos(CASE_DATE, '09:00'));
      // The device time is set off from the live event, while the batch arrives at 09:00. The
      // distance that counts is between device time and live time, not the 70 minutes until
      // arrival.
      const device = new Date(Date.parse(lagos(CASE_DATE, '07:50')) + offsetMs).toISOString();
      // Without the override queued gives its serial picture, which makes the payload differ.
      const record = queued('clock_in', device, samePicture ? { selfie_url: picture(9000) } : {});
      const res = await sync(staff.token, [record]);
      expect(res.json().success).toBe(true);
      expect(res.json().results[0]).toEqual({
        id: record.id,
        status,
        event_id: status === 'duplicate' ? liveId : record.id,
      });
      expect(await history(staff.token)).toHaveLength(status === 'duplicate' ? 1 : 2);
      // Sent again, the receipt answers without looking at the payload.
      expect((await sync(staff.token, [record])).json().results[0]).toMatchObject({ status: 'duplicate' });
    });
    // The fallback badge is the same picture every time, so the payload alone does not tell two events apart.
    test.each([
      {
        name: 'a badge record a minute after a live badge clock-in is that clock-in',
        device: '07:51',
        status: 'duplicate',
      },
      {
        name: 'a badge record after a later clock-in with a photo is a new event',
        device: '07:57',
        status: 'recorded',
      },
    ])('$name', async ({ device, status }) => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '07:50'));
      // In, out and in again, with the badge in the first two and a photo in the last. A badge
      // record from 07:51 falls before the clock-out and matches the first; one from 07:57 falls
      // after the photo clock-in, so it is not taken for a copy of the first.
      const first = await clock(staff.token, 'clock_in', { selfie_url: BADGE });
      t.clock.set(lagos(CASE_DATE, '07:52'));
      await clock(staff.token, 'clock_out', { selfie_url: BADGE });
      t.clock.set(lagos(CASE_DATE, '07:54'));
      await clock(staff.token, 'clock_in', { selfie_url: picture(9100) });
      t.clock.set(lagos(CASE_DATE, '09:00'));
      const record = queued('clock_in', lagos(CASE_DATE, device), { selfie_url: BADGE });
      const res = await sync(staff.token, [record]);
      expect(res.json().results[0]).toEqual({
        id: record.id,
        status,
        event_id: status === 'duplicate' ? first.json().event.id : record.id,
      });
    });
  });

  describe('locked and suspended accounts', () => {
    test.each([
      {
        name: 'an automatic lock',
        change: { is_locked: true, lock_kind: 'auto' as const },
        error: LOCKOUT_SENTENCES.auto,
      },
      {
        name: 'a manual lock',
        change: { is_locked: true, lock_kind: 'manual' as const },
        error: LOCKOUT_SENTENCES.manual,
      },
      { name: 'a suspension', change: { status: 'suspended' as const }, error: LOCKOUT_SENTENCES.suspended },
    ])('$name refuses the whole batch, before it is looked at', async ({ change, error }) => {
      const staff = await signInNewStaff(t);
      // Changed in the table after sign-in, so the token is still live and the refusal is 403, not
      // the 401 of a missing session.
      await t.app.db.updateTable('staff').set(change).where('id', '=', staff.id).execute();
      // The second body would get 400 if it were checked first; 403 for both shows that the state
      // of the account is checked before the body.
      for (const body of [{ events: [queued('clock_in', lagos(CASE_DATE, '07:50'))] }, { events: 'x' }]) {
        const res = await t.call('POST', '/api/attendance/sync-offline', { token: staff.token, body });
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ error });
      }
      // No receipt is written, so the same records are not known as duplicates if they are sent
      // once the account is open again.
      expect(await receipts(staff.id)).toEqual([]);
      expect(await history(staff.token)).toEqual([]);
    });

    test('strikes from the batch lock the account, and every record of the batch is still recorded', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '20:00'));
      const far = { gps_lat: null, gps_lng: null };
      // Seven records, clock-in and clock-out in turn, each without GPS or gate code, so each one
      // earns a strike.
      const batch = ['08:00', '09:00', '10:00', '11:00', '12:00', '13:00', '14:00'].map((at, i) =>
        queued(i % 2 ? 'clock_out' : 'clock_in', lagos(CASE_DATE, at), far),
      );
      const res = await sync(staff.token, batch);
      // The lock must not act within the batch, or a record would be refused because of strikes
      // from its own neighbours. It takes effect from the next request.
      expect(res.json()).toMatchObject({ success: true, recorded_count: 7 });
      const me = await t.call('GET', '/api/auth/me', { token: staff.token });
      expect(me.json()).toMatchObject({ flagStrikeCount: 7, isLocked: true });
      const next = await sync(staff.token, [queued('clock_out', lagos(CASE_DATE, '15:00'))]);
      expect(next.statusCode).toBe(403);
    });
  });

  test('needs a live session', async () => {
    const res = await t.call('POST', '/api/attendance/sync-offline', {
      body: { events: [queued('clock_in', lagos(CASE_DATE, '07:50'))] },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('sync sentences and the words the app reacts to', () => {
  // The words match anywhere in a sentence, and case counts. A refusal holding one of them could
  // be read by the app as a network failure or a lockout instead of a verdict on the batch.
  const RESERVED = /Failed to fetch|NetworkError|Network request failed|offline|restricted|flags|infractions|suspended/;
  // Runs over whatever SYNC_SENTENCES holds, so a sentence added later is covered without an edit
  // here.
  test.each(Object.values(SYNC_SENTENCES))('"%s" would not be mistaken for a lost connection or a lockout', (s) => {
    expect(s).not.toMatch(RESERVED);
  });
});
