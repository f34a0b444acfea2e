// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import type { AppRelease } from '../../api/types.ts';
import { appRelease } from '../../test/wire-fixtures.ts';
import { checkAppUpdates, DISMISSED_BUILD_KEY } from './updates.ts';

/**
 * The real markup is used, so a renamed id in the file makes these tests fail. The path is
 * resolved from the working directory, which must be the project root.
 */
const modalMarkup = fs.readFileSync(path.resolve('public/modals/app-update-modal.html'), 'utf8');
/**
 * A missing modal counts as shown, because the optional chain gives undefined; the markup
 * therefore has to be in the page before this is asked.
 */
const modalShown = () => !document.getElementById('app-update-modal')?.classList.contains('hidden');
/**
 * Switches between the native shell and a plain browser by adding or deleting the global object.
 * The plugin table is empty, so no native feature is available.
 */
const shell = (on: boolean) => {
  if (on)
    (window as unknown as { VelloranNative: unknown }).VelloranNative = { isNativePlatform: () => true, plugins: {} };
  else delete (window as unknown as { VelloranNative?: unknown }).VelloranNative;
};

describe('the update check', () => {
  let reload: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // Where the notice goes when its chunk arrives (the composed markup is there already).
    document.body.innerHTML = `<div id="update-dialog-host">${modalMarkup}</div>`;
    localStorage.clear();
    sessionStorage.clear();
    reload = vi.fn();
    // Replaces the location with a copy whose `reload` only counts calls.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as unknown as Location);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    shell(false);
  });
  // Build 103 is above the client's 102, so the release counts as newer unless a test overrides it
  // through `extra`.
  const release = (extra: Partial<AppRelease>) =>
    vi
      .spyOn(ApiClient, 'getAppVersion')
      .mockResolvedValue(appRelease({ version: '1.3.0', buildNumber: 103, ...extra }));

  test('inside the shell a newer release shows the modal; once dismissed, only a manual check shows it again', async () => {
    shell(true);
    release({ releaseNotes: '• One\n\n- Two' });
    await checkAppUpdates(false);
    // The dialog comes in its own chunk and may appear after the check has resolved, hence the
    // wait.
    await vi.waitFor(() => expect(modalShown()).toBe(true));
    // The empty middle line is dropped and both bullet marks are removed.
    expect([...document.querySelectorAll('#update-modal-notes li')].map((li) => li.textContent)).toEqual([
      'One',
      'Two',
    ]);
    document.getElementById('btn-close-update-modal')?.click();
    // The dismissal is written and the modal hidden by hand, so the next checks do not depend on
    // the click handler.
    localStorage.setItem(DISMISSED_BUILD_KEY, '103');
    document.getElementById('app-update-modal')?.classList.add('hidden');
    await checkAppUpdates(false);
    expect(modalShown()).toBe(false);
    await checkAppUpdates(true);
    await vi.waitFor(() => expect(modalShown()).toBe(true));
  });

  test.each([
    { name: 'a newer web build on the server reloads the page once', page: '1000', served: 2000, reloads: 1 },
    { name: 'the same web build does not reload', page: '1000', served: 1000, reloads: 0 },
    { name: 'an older web build does not reload', page: '1000', served: 900, reloads: 0 },
    { name: 'an answer without a web build does not reload', page: '1000', served: undefined, reloads: 0 },
    { name: 'a page without a stamp (development) does not reload', page: null, served: 2000, reloads: 0 },
  ])('a browser is never offered the package for a mandatory release: $name', async ({ page, served, reloads }) => {
    // The meta tag carries the build this page was served with; null leaves it out altogether.
    document.head.innerHTML = page === null ? '' : `<meta name="velloran-web-build" content="${page}">`;
    release({ forceUpdate: true, ...(served === undefined ? {} : { webBuild: served }) });
    await checkAppUpdates(false);
    // The mocked reload leaves the page at 1000 while the server still reports 2000, so the second
    // check meets the same difference. An expected count of 1 shows that it does not reload again.
    await checkAppUpdates(false);
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(modalShown()).toBe(false);
  });

  test('a browser with a non-mandatory release sees nothing automatically; a manual check shows the modal', async () => {
    release({});
    await checkAppUpdates(false);
    expect(modalShown()).toBe(false);
    await checkAppUpdates(true);
    await vi.waitFor(() => expect(modalShown()).toBe(true));
    // The release is not mandatory, so the button for postponing it must stay visible.
    expect(document.getElementById('btn-modal-remind-later')?.classList.contains('hidden')).toBe(false);
  });
});
