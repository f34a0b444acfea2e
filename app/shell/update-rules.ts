import type { AppRelease } from '../../api/types.ts';

export const CLIENT_BUILD = 102;
export const CLIENT_VERSION = '1.2.0';
export const DEFAULT_PACKAGE = '/download/Velloran-QuenmoorSchools.apk';

export function serverBuild(release: Pick<AppRelease, 'buildNumber'>): number {
  const n = Number.parseInt(String(release.buildNumber ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Newer than this client: a higher build, or another version text at the same build or above. */
export function isNewerRelease(release: AppRelease): boolean {
  const build = serverBuild(release);
  return build > CLIENT_BUILD || (release.version !== CLIENT_VERSION && build >= CLIENT_BUILD);
}

/** The notes as list items: lines without empty ones, each without one leading bullet mark. */
export function releaseNoteItems(notes: string | readonly string[] | undefined): string[] {
  const lines = Array.isArray(notes) ? notes.map(String) : String(notes ?? '').split(/\r?\n/);
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => line.replace(/^[•*-]\s*/, ''));
}

/** The build whose notice this device dismissed. */
export const DISMISSED_BUILD_KEY = 'velloran_dismissed_update_build';
