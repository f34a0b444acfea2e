import { ApiClient } from '../../api/client.ts';
import { readDeploymentSettings } from '../../api/deployment.ts';
import type { KioskToken } from '../../api/types.ts';
import { every, Slot } from '../platform/lifecycle.ts';
import { closeUserDropdown } from '../shell/dropdown.ts';
import { renderQRCodeToElement } from '../shell/qr-render.ts';
import { handleLogout } from '../shell/sign-out.ts';

export const KIOSK_REFRESH_MS = 30_000;
export const KIOSK_QR_SIZE = 260;
export const KIOSK_OFFLINE_TEXT = 'Gate display offline — reconnecting…';
/** Marks the page while the gate display shows: the tab bar and account menu are hidden. */
export const KIOSK_MODE_CLASS = 'kiosk-mode';

/** The gate screen's code text: compact JSON, members in this order; no `token` member without a token. */
export function kioskQrText(entranceId: string, token: unknown): string {
  return JSON.stringify({
    app: 'Velloran',
    entrance_id: entranceId,
    token: typeof token === 'string' ? token : undefined,
  });
}

/** Seconds to count down from: the answer's `seconds_remaining`, or 30 when it is missing or 0. */
export function countdownStart(secondsRemaining: unknown): number {
  const n = typeof secondsRemaining === 'number' ? Math.floor(secondsRemaining) : 0;
  return Number.isFinite(n) && n > 0 ? n : 30;
}

const countdown = new Slot();
/** The 30 s refresh of the shown code; stopping the display releases it. */
const refresh = new Slot();
/** Each start or stop begins a new run; answers that arrive for an older run are dropped. */
let run = 0;
let entranceId = '';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function startCountdown(seconds: number): void {
  const label = byId('kiosk-countdown');
  let left = seconds;
  const show = () => {
    if (label) label.textContent = `${left}s`;
  };
  show();
  countdown.set(
    every(1000, () => {
      left = Math.max(0, left - 1);
      show();
      if (left === 0) countdown.clear();
    }),
  );
}

/** A code that may have expired must not stay up: staff scanning it would be flagged. */
function showOffline(): void {
  countdown.clear();
  const box = byId('kiosk-qr-code');
  if (box) {
    const note = document.createElement('p');
    note.className = 'kiosk-offline';
    note.setAttribute('role', 'status');
    note.textContent = KIOSK_OFFLINE_TEXT;
    box.replaceChildren(note);
  }
  const label = byId('kiosk-countdown');
  if (label) label.textContent = '--';
}

async function refreshKiosk(mine: number): Promise<void> {
  try {
    if (!entranceId) {
      const entrances = await ApiClient.getActiveEntrances();
      if (mine !== run) return;
      if (entrances === undefined) throw new Error('The session has ended.');
      const first = Array.isArray(entrances) ? entrances[0] : undefined;
      // No active entrance: nothing to show, and nothing stale either.
      if (!first || first.id === undefined || first.id === null || first.id === '') return;
      entranceId = String(first.id);
    }
    const answer: KioskToken | undefined = await ApiClient.getKioskToken(entranceId);
    if (mine !== run) return;
    if (!answer) throw new Error('The session has ended.');
    const drawn = await renderQRCodeToElement(
      byId('kiosk-qr-code'),
      kioskQrText(entranceId, answer.token),
      KIOSK_QR_SIZE,
      { allowOutsideService: false },
    );
    if (mine !== run) return;
    if (drawn) startCountdown(countdownStart(answer.seconds_remaining));
    else countdown.clear();
  } catch (err) {
    console.warn('Gate display refresh failed:', err);
    if (mine === run) showOffline();
  }
}

/** Stops the refresh timer and the countdown, and gives the page its tab bar and menu back. */
export function stopKioskMode(): void {
  run++;
  refresh.clear();
  countdown.clear();
  document.body.classList.remove(KIOSK_MODE_CLASS);
}

/** Shows the entrance's current code, refreshed at once and every 30 s whatever the token's age. */
export function startKioskMode(): void {
  stopKioskMode();
  const mine = run;
  entranceId = '';
  closeUserDropdown();
  document.body.classList.add(KIOSK_MODE_CLASS);
  window.scrollTo?.(0, 0);
  const location = byId('kiosk-location');
  const address = readDeploymentSettings().campusAddress;
  if (location) location.textContent = address ? `Main Campus Gate • ${address}` : 'Main Campus Gate';
  refresh.set(every(KIOSK_REFRESH_MS, () => void refreshKiosk(mine)));
  void refreshKiosk(mine);
}

export function bindKiosk(): void {
  // The gate display runs an administrator session in public: leaving it always signs out.
  byId('btn-exit-kiosk')?.addEventListener('click', () => handleLogout());
}
