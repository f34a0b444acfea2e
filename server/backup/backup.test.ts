/*
 * Runs the backup cycle end to end on each engine that dialects() returns: a snapshot taken while
 * clock-ins keep arriving, its restore into an empty target, the refusal of a damaged copy, and
 * the daily job competing across two instances. Each suite starts its servers in beforeAll and
 * shares them and one backup folder between its tests. Restore targets are pushed onto a list as
 * they are made, so teardown can drop them even when an expectation fails.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { clockPayload } from '../../test/clock-fixtures.ts';
import {
  createPgDatabase,
  type DialectName,
  dialects,
  signInNewStaff,
  startTestApp,
  type TestApp,
} from '../../test/server-harness.ts';
import { type Config, loadConfig } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { MediaStore } from '../media/store.ts';
import { restoreBackup } from './restore.ts';
import { runDailyBackup } from './schedule.ts';
import { createBackup } from './snapshot.ts';

const tmp = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `velloran-${label}-`));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** An empty target of the same engine: a fresh data folder and, on PostgreSQL, a fresh database. */
async function emptyTarget(dialect: DialectName): Promise<{ config: Config; drop(): Promise<void> }> {
  const dataDir = tmp('restore');
  const pg = dialect === 'postgres' ? await createPgDatabase(inject('postgresUrl')) : undefined;
  return {
    config: loadConfig({ VELLORAN_DATA_DIR: dataDir, DATABASE_URL: pg?.url ?? '', LOG_LEVEL: 'silent' }),
    // On SQLite there is no database to drop, so only the folder goes.
    drop: async () => {
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.each(dialects())('backup and restore on %s', (dialect) => {
  let t: TestApp;
  const backupDir = tmp('backups');
  const targets: { drop(): Promise<void> }[] = [];
  beforeAll(async () => {
    t = await startTestApp(dialect, { env: { VELLORAN_BACKUP_DIR: backupDir } });
  });
  afterAll(async () => {
    await t.close();
    for (const target of targets) await target.drop();
    fs.rmSync(backupDir, { recursive: true, force: true });
  });

  test('a snapshot taken during clock-ins restores every acknowledged event, picture and account', async () => {
    const staff = [];
    for (let i = 0; i < 6; i++) staff.push(await signInNewStaff(t));
    const acked: string[] = [];
    let stop = false;
    let ackedBeforeBackup: string[] = [];
    // Each staff member alternates in and out as fast as the server answers, until the backup is done.
    const clocking = staff.map(async (s) => {
      // `stop` is set only after createBackup returns, so the cap of 400 events per person ends
      // the loops if the backup fails or hangs.
      for (let i = 0; !stop && i < 400; i++) {
        // Even turns clock in and odd ones clock out, so i = 0, 1, 2 gives in, out, in.
        const type = i % 2 === 0 ? 'clock_in' : 'clock_out';
        const res = await t.call('POST', `/api/attendance/${type === 'clock_in' ? 'clock-in' : 'clock-out'}`, {
          token: s.token,
          body: clockPayload(type),
        });
        expect(res.statusCode, res.body).toBe(201);
        acked.push(res.json().event.id);
        // All six loops push the same clock, one minute per acknowledged event, so time moves
        // forward faster than any one person's events.
        t.clock.advance(60_000);
      }
    });
    // Waits for 24 acknowledged events, about four per person, so the snapshot starts with rows in
    // place and requests still in flight.
    while (acked.length < 24) await new Promise((r) => setTimeout(r, 5));
    // Copied because `acked` keeps growing. Only events acknowledged before the backup began must
    // be in it; later ones may fall on either side of the snapshot.
    ackedBeforeBackup = [...acked];
    const { dir, manifest } = await createBackup(t.config, { db: t.app.db, now: t.clock.now() });
    stop = true;
    await Promise.all(clocking);
    // Shows that events were still being acknowledged after the backup started; without this the
    // test could pass on an idle server.
    expect(acked.length).toBeGreaterThan(ackedBeforeBackup.length);

    // The date is fixed, but the time part depends on how many events had advanced the clock by
    // then.
    expect(path.basename(dir)).toMatch(/^velloran-2026-03-02_\d{6}$/);
    expect(manifest.engine).toBe(dialect);
    // At least, not exactly: events that landed between the copy of `acked` and the snapshot are
    // counted too.
    expect(manifest.tables.attendance_events).toBeGreaterThanOrEqual(ackedBeforeBackup.length);
    expect(manifest.parts[0]?.sha256).toMatch(/^[0-9a-f]{64}$/);

    const target = await emptyTarget(dialect);
    targets.push(target);
    const report = await restoreBackup(target.config, dir);
    expect(report).toMatchObject({ engine: dialect, rows: Object.values(manifest.tables).reduce((a, b) => a + b, 0) });

    const restored = await openDatabase(target.config);
    try {
      const events = await restored.db.selectFrom('attendance_events').select(['id', 'selfie_media_id']).execute();
      const ids = new Set(events.map((e) => e.id));
      // Filtering down to the lost ids, rather than comparing sizes, makes a failure print which
      // events are gone.
      expect(ackedBeforeBackup.filter((id) => !ids.has(id))).toEqual([]);
      // Exact here, because the restored copy must hold precisely the rows the manifest counted.
      expect(events.length).toBe(manifest.tables.attendance_events);

      const accounts = await restored.db.selectFrom('staff').select('id').execute();
      const accountIds = new Set(accounts.map((a) => a.id));
      expect(staff.filter((s) => !accountIds.has(s.id))).toEqual([]);

      // Every picture row of the copy has its bytes, and they are the bytes it was stored with.
      const store = new MediaStore({
        db: restored.db,
        dataDir: target.config.dataDir,
        ttlSeconds: 60,
        origin: () => '',
      });
      const media = await restored.db.selectFrom('media').selectAll().execute();
      expect(media.length).toBe(manifest.tables.media);
      for (const row of media) {
        const bytes = await store.read(row);
        expect(bytes, `${row.kind}/${row.id}`).not.toBeNull();
        expect(sha256(bytes as Buffer)).toBe(row.sha256);
      }
      const mediaIds = new Set(media.map((m) => m.id));
      // Events without a selfie are skipped; every other one must point at a picture row that was
      // restored with it.
      expect(events.filter((e) => e.selfie_media_id && !mediaIds.has(e.selfie_media_id))).toEqual([]);
    } finally {
      await restored.close();
    }

    // The same backup again over what was just restored, and over the live server's data: refused.
    await expect(restoreBackup(target.config, dir)).rejects.toThrow(/already holds .*restore only into an empty/);
    // This time the path names the manifest file itself, which readManifest resolves to its
    // folder.
    await expect(restoreBackup(t.config, path.join(dir, 'manifest.json'))).rejects.toThrow(/already holds/);
  }, 120_000);

  test('a damaged part is refused before anything is written', async () => {
    const { dir, manifest } = await createBackup(t.config, { db: t.app.db, now: t.clock.now() });
    // The database part is listed first and the pictures after it, so this is a picture if any
    // were stored as files, otherwise the database.
    const part = manifest.parts.at(-1);
    if (!part) throw new Error('no part');
    const file = path.join(dir, part.path);
    const bytes = fs.readFileSync(file);
    // Flipping every bit of the last byte (0x0a becomes 0xf5) leaves the size as recorded, so only
    // the SHA-256 comparison can notice the change.
    bytes.writeUInt8((bytes.at(-1) ?? 0) ^ 0xff, bytes.length - 1);
    fs.writeFileSync(file, bytes);
    const target = await emptyTarget(dialect);
    targets.push(target);
    await expect(restoreBackup(target.config, dir)).rejects.toThrow(`The backup is damaged: ${part.path}`);
    // An empty folder shows that the parts are verified before the restore creates its first file.
    expect(fs.readdirSync(target.config.dataDir)).toEqual([]);
  }, 60_000);
});

describe.each(dialects())('the daily backup on %s', (dialect) => {
  let a: TestApp;
  let b: TestApp;
  const backupDir = tmp('daily');
  beforeAll(async () => {
    const env = { VELLORAN_BACKUP_DIR: backupDir, VELLORAN_BACKUP_TIME: '02:30', VELLORAN_BACKUP_KEEP: '2' };
    a = await startTestApp(dialect, { env, now: '2026-03-02T01:00:00.000Z' });
    // On SQLite the second instance opens the first one's file, as a second worker would.
    const shared: Record<string, string> =
      dialect === 'sqlite' ? { DATABASE_URL: path.join(a.config.dataDir, 'velloran.sqlite') } : {};
    b = await startTestApp(dialect, { env: { ...env, ...shared }, now: '2026-03-02T01:00:00.000Z', sameDatabaseAs: a });
  });
  afterAll(async () => {
    // b was started on a's database, so it closes first.
    await b.close();
    await a.close();
    fs.rmSync(backupDir, { recursive: true, force: true });
  });

  // Starts both runs together, each with its own instance's connection and clock, so they compete
  // for the same day's lease.
  const both = async () => {
    const deps = (x: TestApp) => ({ db: x.app.db, config: x.config, now: x.clock.now });
    return Promise.all([runDailyBackup(deps(a)), runDailyBackup(deps(b))]);
  };
  const daily = () =>
    fs
      .readdirSync(backupDir)
      .filter((n) => n.endsWith('-daily'))
      .sort();

  test('runs once a day across two instances, after the campus time, keeping the configured days', async () => {
    // 02:00 campus: not yet.
    expect(await both()).toEqual([null, null]);
    // 01:45 UTC is 02:45 on the campus clock, past the configured 02:30; the 01:00 start was 02:00
    // and too early.
    for (const day of ['2026-03-02', '2026-03-03', '2026-03-04']) {
      for (const x of [a, b]) x.clock.set(`${day}T01:45:00.000Z`);
      const outcomes = await both();
      // One instance wins the lease; the other's outcome must not report a run.
      expect(outcomes.filter((o) => o?.ran)).toHaveLength(1);
      // Later the same day, neither instance runs it again.
      for (const x of [a, b]) x.clock.advance(3600_000);
      expect((await both()).filter((o) => o?.ran)).toHaveLength(0);
    }
    // Keeping 2 days on 4 March puts the cutoff at 3 March, so the snapshot of 2 March has been
    // pruned. The names carry campus time, hence 024500 for 01:45 UTC.
    expect(daily()).toEqual(['velloran-2026-03-03_024500-daily', 'velloran-2026-03-04_024500-daily']);
  }, 60_000);
});
