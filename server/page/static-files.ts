import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** A file's bytes with its validators, read once: a reload revalidates with 304 instead of downloading again. */
export interface StaticFile {
  bytes: Buffer;
  etag: string;
  modified: string;
}

/** An entity tag naming these bytes; weak when one version is sent in several encodings. */
export function contentTag(bytes: Buffer | string, weak = false): string {
  return `${weak ? 'W/' : ''}"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
}

export async function readStaticFile(file: string): Promise<StaticFile> {
  const [bytes, stat] = await Promise.all([fs.promises.readFile(file), fs.promises.stat(file)]);
  return { bytes, etag: contentTag(bytes), modified: stat.mtime.toUTCString() };
}

/** The best encoding the client accepts of the two the page is kept in. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  const header = (accept ?? '').toLowerCase();
  if (/\bbr\b/.test(header)) return 'br';
  if (/\bgzip\b/.test(header)) return 'gzip';
  return undefined;
}

/**
 * Whether the client's copy is this version: If-None-Match decides when sent (weak comparison,
 * as for a GET), else If-Modified-Since at one-second resolution.
 */
export function isFresh(
  headers: { 'if-none-match'?: string; 'if-modified-since'?: string },
  version: { etag: string; modified: string },
): boolean {
  const tags = headers['if-none-match'];
  if (tags) {
    const bare = (tag: string) => tag.trim().replace(/^W\//, '');
    return tags.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(version.etag));
  }
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Date.parse(version.modified) <= since;
}

/** The page's own inline scripts (the start-up script), as CSP hash sources; data blocks are not scripts. */
const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)(?![^>]*\btype="application\/json")[^>]*>([\s\S]*?)<\/script>/g;

export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '', 'utf8')
        .digest('base64')}'`,
  );
}
