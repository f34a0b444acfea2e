/*
 * Runs a real test application on each available dialect and checks where picture bytes are kept,
 * moved and cleaned up. Pictures enter through the clock-in route and are read back through the
 * link the history gives, so a test sees what a client would see. Files on disk and the `media`
 * rows are then inspected directly to tell which backend holds the bytes. Each test starts its own
 * application and adds it to a shared list, which is closed and emptied after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { clockPayload, lagos } from '../../test/clock-fixtures.ts';
import { tinyJpeg } from '../../test/images.ts';
import { dialects, signInNewStaff, startTestApp, type TestApp } from '../../test/server-harness.ts';
import { storedSelfies } from '../../test/stored-media.ts';
import { chooseMediaStore, configuredMediaStore } from '../db/media-store.ts';
import type { MediaStoreName } from './backends.ts';
import { moveMedia } from './move.ts';
import { sweepStrayFiles } from './sweep.ts';

// A real JPEG header followed by distinct bytes, so each picture can be told apart.
function jpeg(seed: number): { dataUrl: string; bytes: Buffer } {
  // The tail is 64 bytes of the seed's value; a fill keeps the low eight bits, so seeds 1 and 257
  // would give the same tail.
  const bytes = Buffer.concat([tinyJpeg(seed), Buffer.alloc(64, seed)]);
  return { dataUrl: `data:image/jpeg;base64,${bytes.toString('base64')}`, bytes };
}

const selfieDir = (t: TestApp) => path.join(t.config.dataDir, 'media', 'selfies');
/**
 * The folder backend makes this directory on its first write, so a missing one counts as no files
 * instead of throwing.
 */
const files = (t: TestApp) => (fs.existsSync(selfieDir(t)) ? fs.readdirSync(selfieDir(t)) : []);

async function startWith(dialect: 'sqlite' | 'postgres', store: MediaStoreName): Promise<TestApp> {
  const t = await startTestApp(dialect, { now: lagos('2026-03-02', '07:50') });
  // Replaces the dialect's default, so both backends are tried on both dialects.
  await chooseMediaStore(t.app.db, store);
  return t;
}

/** Clocks a new staff member in with a distinct picture; answers its link (path only) and bytes. */
async function clockInWithPicture(t: TestApp, seed: number): Promise<{ link: string; bytes: Buffer }> {
  // A new person each time, because a second clock-in by the same one is refused with 409.
  const staff = await signInNewStaff(t);
  const picture = jpeg(seed);
  const res = await t.call('POST', '/api/attendance/clock-in', {
    token: staff.token,
    body: clockPayload('clock_in', { selfie_url: picture.dataUrl }),
  });
  expect(res.statusCode, res.body).toBe(201);
  const history = (await t.call('GET', '/api/attendance/history', { token: staff.token })).json();
  return { link: String(history[0].selfie_url), bytes: picture.bytes };
}

async function served(t: TestApp, link: string): Promise<Buffer | number> {
  const res = await t.call('GET', link);
  // Answers the status when the request fails, so a failed comparison shows 404 or the like
  // instead of an error body.
  return res.statusCode === 200 ? res.rawPayload : res.statusCode;
}

describe.each(dialects())('media storage on %s', (dialect) => {
  let apps: TestApp[] = [];
  afterEach(async () => {
    // Runs after a failed test too, which is why each test adds its application to the list right
    // after starting it.
    await Promise.all(apps.map((a) => a.close()));
    apps = [];
  });

  test('new pictures go to the database with PostgreSQL and to the data folder with SQLite', async () => {
    // Started without startWith, which would overwrite the default being checked.
    const t = await startTestApp(dialect);
    apps.push(t);
    expect(await configuredMediaStore(t.app.db)).toBe(dialect === 'postgres' ? 'database' : 'folder');
  });

  test.each<MediaStoreName>(['folder', 'database'])('the %s backend keeps and serves the bytes', async (store) => {
    const t = await startWith(dialect, store);
    apps.push(t);
    const { link, bytes } = await clockInWithPicture(t, 1);
    expect(await served(t, link)).toEqual(bytes);
    // A row whose picture lives in the folder has null here, so this counts the pictures held by
    // the database.
    const inRows = await t.app.db.selectFrom('media').select('bytes').where('bytes', 'is not', null).execute();
    expect({ files: files(t).length, rows: inRows.length }).toEqual(
      store === 'folder' ? { files: 1, rows: 0 } : { files: 0, rows: 1 },
    );
  });

  test('moving to the database and back copies, verifies, switches and only then removes the sources', async () => {
    const t = await startWith(dialect, 'folder');
    apps.push(t);
    const pictures = [await clockInWithPicture(t, 2), await clockInWithPicture(t, 3)];
    expect(files(t)).toHaveLength(2);

    const toDb = await moveMedia(t.app.db, t.config.dataDir, 'database');
    // Each file matched its row, was copied and read back, and was deleted only after the whole
    // listing passed, hence 2 copied and 2 removed.
    expect(toDb).toMatchObject({ total: 2, copied: 2, alreadyThere: 0, removed: 2, problems: [] });
    expect(files(t)).toHaveLength(0);
    expect(await configuredMediaStore(t.app.db)).toBe('database');
    // The links were issued before the move and must still work after it.
    for (const p of pictures) expect(await served(t, p.link)).toEqual(p.bytes);

    // Run again: nothing left to copy, nothing lost.
    expect(await moveMedia(t.app.db, t.config.dataDir, 'database')).toMatchObject({ copied: 0, alreadyThere: 2 });

    const toFolder = await moveMedia(t.app.db, t.config.dataDir, 'folder');
    // The first move deleted the files, so both are written anew; here "removed" counts row copies
    // set to null, while the rows stay.
    expect(toFolder).toMatchObject({ total: 2, copied: 2, removed: 2, problems: [] });
    expect(files(t)).toHaveLength(2);
    expect(await t.app.db.selectFrom('media').select('id').where('bytes', 'is not', null).execute()).toEqual([]);
    for (const p of pictures) expect(await served(t, p.link)).toEqual(p.bytes);
  });

  test('a picture that does not match its recorded hash stops the move before anything is switched or removed', async () => {
    const t = await startWith(dialect, 'folder');
    apps.push(t);
    const good = await clockInWithPicture(t, 4);
    const bad = await clockInWithPicture(t, 5);
    const badName = path.basename(bad.link.split('?')[0] as string);
    // One extra byte makes the length differ from the recorded size, which fails the match before
    // any hash is computed.
    fs.writeFileSync(path.join(selfieDir(t), badName), Buffer.concat([bad.bytes, Buffer.from([0])]));

    const report = await moveMedia(t.app.db, t.config.dataDir, 'database');
    // The loop goes on past a problem, so the good picture is still copied into its row, whichever
    // of the two is listed first.
    expect(report.problems).toEqual([`selfies/${badName}: file does not match its recorded size and hash`]);
    expect(report.removed).toBe(0);
    expect(await configuredMediaStore(t.app.db)).toBe('folder');
    // Both files stay, including the good one that now has a second copy in the database.
    expect(files(t)).toHaveLength(2);
    expect(await served(t, good.link)).toEqual(good.bytes);
  });

  test('a refused clock-in leaves no picture in either backend', async () => {
    const t = await startWith(dialect, 'database');
    apps.push(t);
    const staff = await signInNewStaff(t);
    const clockIn = () =>
      t.call('POST', '/api/attendance/clock-in', { token: staff.token, body: clockPayload('clock_in') });
    expect((await clockIn()).statusCode).toBe(201);
    // Taken after the accepted clock-in, so the comparison below shows that the refused one added
    // no picture.
    const before = await storedSelfies(t);
    expect((await clockIn()).statusCode).toBe(409);
    expect(await storedSelfies(t)).toEqual(before);
    // Counts rows as well: one from the accepted request, none from the refused one.
    expect(await t.app.db.selectFrom('media').select('id').execute()).toHaveLength(1);
  });

  test('the sweep removes old picture files that no row names, and leaves young ones and named ones', async () => {
    const t = await startWith(dialect, 'folder');
    apps.push(t);
    const kept = await clockInWithPicture(t, 6);
    const stray = path.join(selfieDir(t), `${'a'.repeat(32)}.jpg`);
    const young = path.join(selfieDir(t), `${'b'.repeat(32)}.jpg`);
    fs.writeFileSync(stray, 'left by a killed process');
    // Its modification time is fresh. Bytes are stored before their row is recorded, so a young
    // file without a row may belong to a request still running.
    fs.writeFileSync(young, 'row still on its way');
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(stray, hourAgo, hourAgo);
    // The named file is made just as old as the stray, so only its row can save it from the sweep.
    fs.utimesSync(path.join(selfieDir(t), path.basename(kept.link.split('?')[0] as string)), hourAgo, hourAgo);

    // Three files are present and one is removed: the stray is the only one both old and without a
    // row.
    expect(await sweepStrayFiles(t.app.db, t.config.dataDir)).toBe(1);
    expect(fs.existsSync(stray)).toBe(false);
    expect(fs.existsSync(young)).toBe(true);
    expect(await served(t, kept.link)).toEqual(kept.bytes);
  });
});
