/*
 * Checks which pg_dump findPgTool picks from a throwaway folder tree, and what it says when it
 * finds none. The files are made while the module loads, because the test.each table needs their
 * paths before any test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { findPgTool } from './pg-tools.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-pgtools-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A folder holding an executable `pg_dump`, and one holding a file of that name that cannot run. */
function tool(dir: string, executable = true): string {
  fs.mkdirSync(path.join(root, dir), { recursive: true });
  const file = path.join(root, dir, 'pg_dump');
  // Mode 0o644 has no execute bit, so the X_OK check fails although the file exists.
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: executable ? 0o755 : 0o644 });
  return file;
}

const onPath = tool('path-bin');
const notRunnable = tool('plain-bin', false);
// As text, "9.6" would sort above "15"; these versions make sure the folders are compared as
// numbers.
tool('versions/9.6/bin');
tool('versions/13/bin');
const newest = tool('versions/15/bin');
const noVersions = path.join(root, 'absent');

test.each([
  {
    name: 'PATH comes before the versioned folders',
    path: path.dirname(onPath),
    versionsDir: 'versions',
    found: onPath,
  },
  { name: 'the newest version, numerically (15 before 13 and 9.6)', path: '', versionsDir: 'versions', found: newest },
  {
    name: 'a file that cannot run is passed over',
    path: [path.dirname(notRunnable), path.dirname(onPath)].join(path.delimiter),
    versionsDir: 'absent',
    found: onPath,
  },
])('$name', ({ path: searchPath, versionsDir, found }) => {
  expect(findPgTool('pg_dump', { path: searchPath, versionsDir: path.join(root, versionsDir) })).toBe(found);
});

// path-bin holds only pg_dump and the versions folder does not exist, so the search for pg_restore
// runs out of places.
test('without the client tools the sentence names what to install', () => {
  expect(() => findPgTool('pg_restore', { path: path.dirname(onPath), versionsDir: noVersions })).toThrow(
    /PostgreSQL backups need pg_restore, which is not installed\. .*apt-get install postgresql-client/,
  );
});
