// Over the build's output: what the login page downloads, and what waits in chunks for the users
// who may see it. Needs `npm run build` first (npm test builds before it runs).
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';

interface Chunk {
  file: string;
  entry: boolean;
  imports: string[];
  dynamicImports: string[];
  modules: string[];
}

const DIST = path.resolve('dist');
let html = '';
let chunks: Chunk[] = [];

/** The scripts the page names, with everything they import statically: what the login page runs. */
function loginPageScripts(): Chunk[] {
  const byFile = new Map(chunks.map((c) => [c.file, c]));
  const named = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1] as string);
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const next of byFile.get(file)?.imports ?? []) walk(next);
  };
  for (const file of named) walk(file);
  return [...seen].map((file) => byFile.get(file)).filter((c): c is Chunk => Boolean(c));
}

/** Source modules only reviewers, administrators or heads of department use, and the rarely opened dialogs. */
const LATE = [
  /^app\/admin\//,
  /^app\/review\//,
  /^app\/reports\//,
  /^app\/rewards\/admin-(setup|wallets)\.ts$/,
  /^app\/duty\/(types|editor|bulk|combobox|upload)\.ts$/,
  /^app\/capture\/(hod|poster|kiosk)\.ts$/,
  /^app\/shell\/qr-render\.ts$/,
  /^app\/shell\/(guide|profile|preferences-dialog|update-dialog)\.ts$/,
  /^app\/rewards\/share-card\.ts$/,
  /^app\/(control-panel|hod-chunk|guide-chunk|account-chunk|share-card-chunk|duty-editing-chunk|kiosk-chunk|update-chunk)\.ts$/,
];

describe('the built page', () => {
  beforeAll(() => {
    const map = path.join(DIST, '.vite', 'chunks.json');
    if (!fs.existsSync(map)) throw new Error('No build found: run "npm run build" before this test.');
    chunks = JSON.parse(fs.readFileSync(map, 'utf8')) as Chunk[];
    html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  });

  test("the login page's scripts hold none of the reviewer, administrator, HOD or rare-dialog modules", () => {
    const scripts = loginPageScripts();
    expect(scripts.some((c) => c.entry)).toBe(true);
    const modules = scripts.flatMap((c) => c.modules);
    // The staff screens are there: the check-in screen, history, duties and the store.
    for (const staff of [
      'app/capture/clock-event.ts',
      'app/history/table.ts',
      'app/duty/view.ts',
      'app/rewards/wallet.ts',
    ]) {
      expect(modules).toContain(staff);
    }
    expect(modules.filter((id) => LATE.some((re) => re.test(id)))).toEqual([]);
  });

  test.each([
    { chunk: 'app/control-panel.ts', holds: ['app/admin/staff.ts', 'app/review/queue.ts', 'app/reports/reports.ts'] },
    { chunk: 'app/hod-chunk.ts', holds: ['app/capture/hod.ts'] },
    { chunk: 'app/guide-chunk.ts', holds: ['app/shell/guide.ts'] },
    { chunk: 'app/account-chunk.ts', holds: ['app/shell/profile.ts', 'app/shell/preferences-dialog.ts'] },
    { chunk: 'app/share-card-chunk.ts', holds: ['app/rewards/share-card.ts'] },
    { chunk: 'app/kiosk-chunk.ts', holds: ['app/capture/kiosk.ts'] },
    { chunk: 'app/update-chunk.ts', holds: ['app/shell/update-dialog.ts'] },
    { chunk: 'app/duty-editing-chunk.ts', holds: ['app/duty/editor.ts', 'app/duty/bulk.ts', 'app/duty/upload.ts'] },
  ])('$chunk is a chunk of its own, fetched only when asked for', ({ chunk, holds }) => {
    const own = chunks.find((c) => c.modules.includes(chunk));
    expect(own, `${chunk} is in no chunk`).toBeDefined();
    expect(own?.entry).toBe(false);
    for (const id of holds) expect(own?.modules).toContain(id);
    expect(loginPageScripts().map((c) => c.file)).not.toContain(own?.file);
    // Its markup comes with it, not with the page.
    expect(chunks.filter((c) => c.dynamicImports.includes(own?.file ?? '')).length).toBeGreaterThan(0);
  });

  test('the page keeps the places where late markup goes, and not the markup itself', () => {
    for (const host of [
      'admin-panels',
      'control-panel-dialogs',
      'hod-dialog-host',
      'guide-dialog-host',
      'account-dialog-host',
      'share-card-host',
      'duty-editing-dialogs',
      'kiosk-view',
      'update-dialog-host',
    ]) {
      expect(html).toContain(`id="${host}"`);
    }
    for (const late of [
      'admin-tab-staff',
      'edit-staff-modal',
      'perk-modal',
      'hod-proxy-modal',
      'teacher-guide-modal',
      'profile-modal',
      'preferences-modal',
      'modal-share-card',
      'modal-assign-duty',
      'modal-duty-upload',
      'kiosk-qr-code',
      'app-update-modal',
    ]) {
      expect(html).not.toContain(`id="${late}"`);
    }
    // What the login page and the staff screens show stays in the page.
    for (const kept of ['login-form', 'staff-view', 'history-view', 'admin-subtabs', 'admin-tab-duty-roster']) {
      expect(html).toContain(`id="${kept}"`);
    }
  });
});
