import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { chooseMediaStore, listMedia, type MediaListing, readMediaBytes, setMediaBytes } from '../db/media-store.ts';
import type { Database } from '../db/schema.ts';
import { FolderBackend, type MediaStoreName } from './backends.ts';

export interface MoveReport {
  to: MediaStoreName;
  total: number;
  /** Copied by this run and verified at the destination. */
  copied: number;
  /** Already at the destination (an earlier run, or never moved), verified too. */
  alreadyThere: number;
  /** Source copies removed after every picture was verified. */
  removed: number;
  /** Pictures that could not be copied or verified; when any, nothing was switched or removed. */
  problems: string[];
}

const PAGE = 100;

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function matches(row: MediaListing, bytes: Buffer | null): boolean {
  return bytes !== null && bytes.length === row.byte_size && sha256(bytes) === row.sha256;
}

/**
 * Moves every stored picture to one backend: copies, verifies each copy against the size and
 * hash its row recorded, switches new writes to that backend, and only then removes the
 * sources. Interrupted at any point it leaves every picture readable (rows prefer their own
 * copy, else the file), and running it again finishes the job.
 */
export async function moveMedia(
  db: Kysely<Database>,
  dataDir: string,
  to: MediaStoreName,
  progress: (done: number) => void = () => {},
): Promise<MoveReport> {
  const folder = new FolderBackend(dataDir);
  const report: MoveReport = { to, total: 0, copied: 0, alreadyThere: 0, removed: 0, problems: [] };
  const sources: MediaListing[] = [];
  let after = '';
  for (;;) {
    const page = await listMedia(db, after, PAGE);
    if (page.length === 0) break;
    for (const row of page) {
      const name = `${row.id}.${row.ext}`;
      const label = `${row.kind}/${name}`;
      const file = await folder.get({ kind: row.kind, name, bytes: null });
      report.total += 1;
      if (to === 'database') {
        if (row.in_row) {
          if (!matches(row, await readMediaBytes(db, row.id)))
            report.problems.push(`${label}: stored bytes do not match`);
          else report.alreadyThere += 1;
          if (file) sources.push(row);
        } else if (!file) {
          report.problems.push(`${label}: file missing`);
        } else if (!matches(row, file)) {
          report.problems.push(`${label}: file does not match its recorded size and hash`);
        } else {
          await setMediaBytes(db, row.id, file);
          if (matches(row, await readMediaBytes(db, row.id))) {
            report.copied += 1;
            sources.push(row);
          } else report.problems.push(`${label}: the copy in the database does not match`);
        }
      } else if (!row.in_row) {
        if (matches(row, file)) report.alreadyThere += 1;
        else
          report.problems.push(`${label}: ${file ? 'file does not match its recorded size and hash' : 'file missing'}`);
      } else {
        const bytes = await readMediaBytes(db, row.id);
        if (!matches(row, bytes) || !bytes) {
          report.problems.push(`${label}: stored bytes do not match`);
          continue;
        }
        if (!matches(row, file)) await writeFileAtomically(folder.filePath(row.kind, name), bytes);
        if (matches(row, await folder.get({ kind: row.kind, name, bytes: null }))) {
          report.copied += 1;
          sources.push(row);
        } else report.problems.push(`${label}: the copied file does not match`);
      }
      progress(report.total);
    }
    after = page[page.length - 1]?.id ?? after;
  }
  if (report.problems.length > 0) return report;

  await chooseMediaStore(db, to);
  for (const row of sources) {
    if (to === 'database') await folder.discard(row.kind, `${row.id}.${row.ext}`);
    else await setMediaBytes(db, row.id, null);
    report.removed += 1;
  }
  return report;
}

async function writeFileAtomically(file: string, bytes: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.part`;
  const handle = await fs.open(temp, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temp, file);
}
