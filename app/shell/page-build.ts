import { ApiClient } from '../../api/client.ts';

/** The build stamp of the running page, written into it when it was built; 0 when it has none. */
export function pageWebBuild(): number {
  const stamp = Number(document.querySelector<HTMLMetaElement>('meta[name="velloran-web-build"]')?.content);
  return Number.isSafeInteger(stamp) && stamp > 0 ? stamp : 0;
}

/**
 * Whether the server now serves a newer page than this one. A newer build replaces the chunks
 * this page would fetch, so a chunk that fails to load may simply be gone. Never throws.
 */
export async function servesNewerPage(): Promise<boolean> {
  const own = pageWebBuild();
  if (own === 0) return false;
  try {
    const served = (await ApiClient.getAppVersion())?.webBuild ?? 0;
    return served > own;
  } catch {
    return false;
  }
}
