import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** A file's bytes with its validators, read once: a reload revalidates with 304 instead of downloading again. */
export interface StaticFile {
  bytes: Buffer;
  etag: string;
  modified: string;
}

export async function readStaticFile(file: string): Promise<StaticFile> {
  const [bytes, stat] = await Promise.all([fs.promises.readFile(file), fs.promises.stat(file)]);
  return {
    bytes,
    etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`,
    modified: stat.mtime.toUTCString(),
  };
}

/** Whether an If-None-Match header names this version. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  return Boolean(header?.split(',').some((tag) => tag.trim() === etag));
}

/** The best encoding the client accepts of the two the page is kept in. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  const header = (accept ?? '').toLowerCase();
  if (/\bbr\b/.test(header)) return 'br';
  if (/\bgzip\b/.test(header)) return 'gzip';
  return undefined;
}
