// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import type { KioskToken } from '../../api/types.ts';
import { loadComposedPage } from '../../test/page-document.ts';
import { kioskAnswer } from '../../test/wire-fixtures.ts';
import { buildElementCache } from '../el.ts';
import { screens } from '../screens.ts';
import { bindNavigation, switchView } from '../shell/navigation.ts';
import { installScreenHooks } from '../shell/screen-hooks.ts';
import { loadGateDisplay } from './index.ts';
import { bindKiosk, KIOSK_OFFLINE_TEXT, startKioskMode } from './kiosk.ts';
import { bindPoster, renderPrintableGatePoster } from './poster.ts';

/** What the renderer was asked to draw; the drawing itself is checked in the browser tests. */
const drawn: Array<{ id: string | undefined; text: string; size: number | undefined; options: unknown }> = [];
// Vitest moves this call above the imports, yet `drawn` is touched only when a code is drawn,
// after it has been set up. The canvas keeps the text in its `title`, where `kioskCode` reads it,
// and the `true` result is what lets `refreshKiosk` start the countdown.
vi.mock('../shell/qr-render.ts', () => ({
  renderQRCodeToElement: async (container: HTMLElement | null, text: string, size?: number, options?: unknown) => {
    drawn.push({ id: container?.id, text, size, options });
    container?.replaceChildren(Object.assign(document.createElement('canvas'), { title: text }));
    return true;
  },
}));

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const countdown = () => byId('kiosk-countdown').textContent;
/**
 * Gives the text of the drawn code or, when there is no canvas, whatever words the box holds, such
 * as the offline note.
 */
const kioskCode = () => byId('kiosk-qr-code').querySelector('canvas')?.title ?? byId('kiosk-qr-code').textContent;

// The gate display's chunk arrives once, before any test fakes time; each test binds its own page.
beforeAll(async () => {
  loadComposedPage();
  await loadGateDisplay();
});

beforeEach(() => {
  // The page comes first because `bindKiosk` looks up the exit button when it is called; bound
  // earlier, it would miss the new element.
  loadComposedPage();
  buildElementCache();
  installScreenHooks(screens);
  bindNavigation();
  bindKiosk();
  bindPoster();
  // Emptied in place, since the mocked renderer keeps pushing to this same array.
  drawn.length = 0;
  vi.useFakeTimers({ now: new Date('2026-03-02T06:55:00Z') });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // The display's run number and timers live in the module and outlast a test, so it is stopped by
  // signing out while the fake clock is still installed.
  switchView('login-view');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Answers in turn; the fields a case leaves out are the plain ones (an empty token, 30 s). */
function serveTokens(...answers: Array<Partial<KioskToken> | Error>) {
  // Two entrances are offered so that the tests can tell that the first one is used.
  vi.spyOn(ApiClient, 'getActiveEntrances').mockResolvedValue([
    { id: 'main-gate', name: 'Main Campus Gate' },
    { id: 'side-gate', name: 'Side Gate' },
  ]);
  let i = 0;
  return vi.spyOn(ApiClient, 'getKioskToken').mockImplementation(async () => {
    // The last answer repeats once the list is used up: with two answers, the third call gets the
    // second again.
    const answer = answers[Math.min(i++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return kioskAnswer(answer);
  });
}

describe('the gate display', () => {
  test('draws the first entrance at once and every 30 s; the countdown follows seconds_remaining and stops at 0s', async () => {
    const token = serveTokens({ token: 'tok-1', seconds_remaining: 12 }, { token: 'tok-2' });
    switchView('kiosk-view');
    // Advancing by zero fires no later timer but lets the chain of entrances, token and drawing
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(token).toHaveBeenCalledWith('main-gate');
    expect(drawn).toEqual([
      {
        id: 'kiosk-qr-code',
        text: '{"app":"Velloran","entrance_id":"main-gate","token":"tok-1"}',
        size: 260,
        options: { allowOutsideService: false },
      },
    ]);
    expect(countdown()).toBe('12s');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(countdown()).toBe('7s');
    await vi.advanceTimersByTimeAsync(20_000);
    // After 25 s a count from 12 would stand at -13; it stops at 0 instead.
    expect(countdown()).toBe('0s');
    // Reaching 0s does not itself ask for a new token; only the 30 s period does.
    expect(token).toHaveBeenCalledTimes(1);

    // The period is 30 s whatever the token said; an answer without seconds counts from 30.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(token).toHaveBeenCalledTimes(2);
    expect(kioskCode()).toBe('{"app":"Velloran","entrance_id":"main-gate","token":"tok-2"}');
    expect(countdown()).toBe('30s');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(countdown()).toBe('29s');
  });

  test('an answer without a token gives a code without a token member', async () => {
    // `JSON.stringify` leaves out members that are undefined, so the text ends after the entrance.
    serveTokens({ token: undefined, seconds_remaining: 3 });
    startKioskMode();
    await vi.advanceTimersByTimeAsync(0);
    expect(kioskCode()).toBe('{"app":"Velloran","entrance_id":"main-gate"}');
  });

  test('starting twice leaves one timer; signing out stops it and the countdown', async () => {
    const token = serveTokens({ token: 'tok', seconds_remaining: 20 });
    startKioskMode();
    // The second start begins a new run, so the entrance answer still on its way for the first is
    // dropped.
    startKioskMode();
    await vi.advanceTimersByTimeAsync(0);
    // Taken as a baseline, so the checks below count only timer refreshes: at 30, 60 and 90 s one
    // timer gives 3, two would give 6.
    const atStart = token.mock.calls.length;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(token.mock.calls.length - atStart).toBe(3);

    switchView('login-view');
    const shown = countdown();
    // Long enough for four more refreshes, and for a countdown from 20 to run out, had either kept
    // going.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(token.mock.calls.length - atStart).toBe(3);
    expect(countdown()).toBe(shown);
  });

  test('a failed refresh blanks the code until a refresh succeeds', async () => {
    // The three answers fall at 0, 30 and 60 s: a code, a failure, then a new code.
    serveTokens({ token: 'tok-1', seconds_remaining: 30 }, new Error('Failed to fetch'), { token: 'tok-3' });
    startKioskMode();
    await vi.advanceTimersByTimeAsync(0);
    expect(kioskCode()).toContain('tok-1');
    await vi.advanceTimersByTimeAsync(30_000);
    // The old canvas must be gone from the page, not merely covered, since a code left up could
    // still be scanned.
    expect(byId('kiosk-qr-code').querySelector('canvas')).toBeNull();
    expect(byId('kiosk-qr-code').textContent).toBe(KIOSK_OFFLINE_TEXT);
    // The failure does not stop the 30 s timer, so the display recovers by itself at the next
    // turn.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(kioskCode()).toContain('tok-3');
  });

  test('while it shows, only signing out leaves it; the exit button signs out', async () => {
    serveTokens({ token: 'tok', seconds_remaining: 30 });
    // Answered locally, so signing out makes no real request and the call can be counted.
    const logout = vi.spyOn(ApiClient, 'logout').mockResolvedValue({ success: true });
    vi.spyOn(ApiClient, 'getToken').mockReturnValue('session-token');
    switchView('kiosk-view');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.body.classList.contains('kiosk-mode')).toBe(true);

    // What a day change or a background session refresh would do must not take the display away.
    for (const target of ['staff-view', 'admin-view', 'profile-tab', 'reviewer-view']) switchView(target);
    expect(document.querySelector('.view.active')?.id).toBe('kiosk-view');

    byId('btn-exit-kiosk').click();
    // Checked along with the view, because leaving the display has to end the session and not just
    // change the screen.
    expect(logout).toHaveBeenCalledOnce();
    expect(document.querySelector('.view.active')?.id).toBe('login-view');
    expect(document.body.classList.contains('kiosk-mode')).toBe(false);
  });
});

describe('the printable poster', () => {
  test('carries the school, the first entrance in capitals and a current token; A5 draws smaller', async () => {
    serveTokens({ token: 'tok-p' });
    await renderPrintableGatePoster();
    expect(byId('poster-entrance-name').textContent).toBe('MAIN CAMPUS GATE');
    expect(drawn.at(-1)).toMatchObject({
      id: 'poster-qr-code',
      text: '{"app":"Velloran","school":"Quenmoor Schools","entrance_id":"main-gate","token":"tok-p"}',
      size: 240,
    });

    const select = byId('poster-size-select') as HTMLSelectElement;
    select.value = 'a5';
    select.dispatchEvent(new Event('change'));
    // The redraw after a size change is asynchronous; this lets it finish before the last drawing
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn.at(-1)?.size).toBe(180);
    expect(byId('printable-poster-card').className).toContain('poster-size-a5');
    // The former size class has to go, or both sizes' styles would apply to the card.
    expect(byId('printable-poster-card').className).not.toContain('poster-size-a4');
  });

  // The poster differs from the gate screen here: `kioskQrText` leaves out a missing token and
  // keeps an empty one as it is, while the poster puts a fixed text in both cases.
  test.each([
    { name: 'no token', answer: {}, token: 'QMS-GATEPOST-TAG' },
    { name: 'an empty token', answer: { token: '' }, token: 'QMS-GATEPOST-TAG' },
  ])('$name prints the placeholder', async ({ answer, token }) => {
    serveTokens(answer);
    await renderPrintableGatePoster('a4');
    // If nothing was drawn, the fallback `{}` yields an undefined token and the comparison fails,
    // not the parsing.
    expect(JSON.parse(drawn.at(-1)?.text ?? '{}').token).toBe(token);
  });

  test('a failed token request leaves the poster as it was', async () => {
    serveTokens(new Error('Server request timed out.'));
    // A marker set beforehand: it would be overwritten if the entrance name were filled in before
    // the token arrived.
    byId('poster-entrance-name').textContent = 'EARLIER';
    // Awaited without a `catch`, so the test also fails if the rejected token request escapes from
    // the function.
    await renderPrintableGatePoster();
    expect(drawn).toEqual([]);
    expect(byId('poster-entrance-name').textContent).toBe('EARLIER');
  });
});
