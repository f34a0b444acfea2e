import fs from 'node:fs';

// The built page carries the time of its build; a page left open compares its own with the one
// served now, so it reloads only for a newer build.
const STAMP = /<meta name="velloran-web-build" content="(\d{1,16})"\s*\/?>/;

/** The build stamp in a built page, or null for a page without one. */
export function webBuildIn(html: string): number | null {
  const match = STAMP.exec(html);
  const stamp = match ? Number(match[1]) : Number.NaN;
  return Number.isSafeInteger(stamp) ? stamp : null;
}

/** The stamp of the page in `indexFile` as served now, read again only when the file changes. */
export function webBuildReader(indexFile: string): () => number | null {
  let known: { mtimeMs: number; stamp: number | null } | undefined;
  return () => {
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(indexFile).mtimeMs;
    } catch {
      return null;
    }
    if (known?.mtimeMs !== mtimeMs) known = { mtimeMs, stamp: webBuildIn(fs.readFileSync(indexFile, 'utf8')) };
    return known.stamp;
  };
}

/** Whether the Android package our /download/ path offers is on this server. */
export function packageAvailable(apkFile: string): boolean {
  return apkFile !== '' && fs.existsSync(apkFile);
}
