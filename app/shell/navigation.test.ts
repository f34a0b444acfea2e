// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Role } from '../../api/types.ts';
import { composePage } from '../../scripts/compose-page.ts';
import { userRecord } from '../../test/wire-fixtures.ts';
import { buildElementCache } from '../el.ts';
import { bindModalBackdrops, handleHardwareBack, registerModalClose } from './modals.ts';
import { activateAdminSubtab, bindNavigation, primaryRoleLabel, setupUserInterface, switchView } from './navigation.ts';
import { installScreenHooks, type ScreenHooks } from './screen-hooks.ts';

/** A screen table whose every member records its call. */
const calls: string[] = [];
/**
 * Returns a callback that appends to the one shared list, so the order of calls across different
 * screens can be compared, not just their number.
 */
const called = (name: string) => () => {
  calls.push(name);
};
/**
 * `admin-view` has no `leave` and `history-view` has no entry, so neither adds a leave call to the
 * expected lists below.
 */
function spyScreens(): ScreenHooks {
  return {
    views: {
      'staff-view': { enter: called('enter staff'), leave: called('leave staff') },
      'admin-view': { enter: called('enter admin') },
      'kiosk-view': { enter: called('enter kiosk'), leave: called('leave kiosk') },
    },
    panels: { 'admin-tab-rules': called('rules panel'), 'admin-tab-approvals': called('approvals panel') },
    openMyProfileModal: called('profile dialog'),
    openHodModal: called('hod dialog'),
    signedIn: called('signed in'),
  };
}

/**
 * Composed once as text; each test parses it afresh, so changes made to the page do not carry
 * over.
 */
const page = composePage();

beforeAll(() => {
  // Bound once because the listener is on `document`, which survives the page being rebuilt.
  // Binding it per test would run a close routine several times for one click.
  bindModalBackdrops();
});

beforeEach(() => {
  // `innerHTML` of the root element takes only what lies inside it, so everything up to the
  // opening `html` tag and the closing tag are cut off.
  document.documentElement.innerHTML = page.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  // The order matters: the cached elements must come from the new page before `bindNavigation`
  // attaches listeners to them.
  buildElementCache();
  installScreenHooks(spyScreens());
  bindNavigation();
  // Emptied in place, since the recording callbacks hold on to this same array.
  calls.length = 0;
  vi.restoreAllMocks();
});

const activeView = () => document.querySelector('.view.active')?.id;
const visibleAdminPanels = () =>
  Array.from(document.querySelectorAll('.admin-panel'))
    .filter((p) => !p.classList.contains('hidden'))
    .map((p) => p.id);

describe('switchView', () => {
  test.each([
    { target: 'reviewer-view', view: 'admin-view', panel: 'admin-tab-approvals' },
    { target: 'reports-view', view: 'admin-view', panel: 'admin-tab-reports' },
    { target: 'analytics-view', view: 'admin-view', panel: 'admin-tab-insights' },
  ])('$target opens the control panel at $panel', ({ target, view, panel }) => {
    switchView(target);
    expect(activeView()).toBe(view);
    expect(visibleAdminPanels()).toEqual([panel]);
    // Only the entry is counted, because the panel's loader may record a call too: `reviewer-view`
    // also adds "approvals panel".
    expect(calls.filter((c) => c === 'enter admin')).toHaveLength(1);
  });

  test('an unknown id changes nothing; a dialog id opens the dialog only', () => {
    switchView('history-view');
    switchView('no-such-view');
    expect(activeView()).toBe('history-view');
    calls.length = 0;
    // A dialog id is handled before any view or tab is touched, so the history tab stays marked.
    switchView('profile-tab');
    expect(calls).toEqual(['profile dialog']);
    expect(activeView()).toBe('history-view');
    expect(document.querySelector('#nav-history-tab')?.classList.contains('active')).toBe(true);
  });

  test('each switch first stops what other views run, then starts the new view', () => {
    switchView('staff-view');
    // The kiosk was never shown, yet its `leave` runs: a switch calls it for every view other than
    // the target, not just for the one being left.
    expect(calls).toEqual(['leave kiosk', 'enter staff']);
    calls.length = 0;
    switchView('kiosk-view');
    expect(calls).toEqual(['leave staff', 'enter kiosk']);
    calls.length = 0;
    // The gate display is left only by signing out.
    switchView('history-view');
    // While the gate display is active the switch returns at once, so not even a `leave` is
    // called.
    expect(calls).toEqual([]);
    switchView('login-view');
    expect(calls).toEqual(['leave staff', 'leave kiosk']);
  });

  test('a subtab click shows its panel and runs its loader', () => {
    (document.querySelector('[data-admin-tab="admin-tab-rules"]') as HTMLElement).click();
    expect(visibleAdminPanels()).toEqual(['admin-tab-rules']);
    expect(calls).toEqual(['rules panel']);
    // An empty id returns early and leaves the rules panel showing. The unknown id after it
    // matches no panel and hides them all, which gives the empty list.
    activateAdminSubtab('');
    activateAdminSubtab('admin-tab-nothing');
    expect(visibleAdminPanels()).toEqual([]);
  });
});

describe('setupUserInterface', () => {
  // The label follows a fixed precedence of admin, hod, reviewer, then staff, while the tabs look
  // at all roles. In the first row the label comes from `hod`, and `reviewer` is what also shows
  // the duty buttons.
  test.each<{ roles: Role[]; label: string; hod: boolean; admin: boolean; kiosk: boolean }>([
    { roles: ['staff', 'hod', 'reviewer'], label: 'Head of Department (HOD)', hod: true, admin: true, kiosk: false },
    { roles: ['admin'], label: 'Administrator', hod: true, admin: true, kiosk: true },
    { roles: ['staff'], label: 'Staff Member', hod: false, admin: false, kiosk: false },
  ])('$roles → $label', ({ roles, label, hod, admin, kiosk }) => {
    expect(primaryRoleLabel(roles)).toBe(label);
    // The empty department makes the header fall back to the school's name.
    setupUserInterface(userRecord({ id: 'u1', fullName: 'Chiamaka', roles, department: '' }));
    const shown = (id: string) => !document.getElementById(id)?.classList.contains('hidden');
    expect([shown('nav-hod-tab'), shown('nav-admin-tab'), shown('nav-kiosk-tab')]).toEqual([hod, admin, kiosk]);
    expect([shown('btn-open-assign-duty'), shown('btn-goto-admin-duty')]).toEqual([admin, admin]);
    expect(document.getElementById('header-user-role')?.textContent).toBe(`${label} • Quenmoor Schools`);
    expect(document.getElementById('staff-greeting')?.textContent).toBe('Welcome, Chiamaka');
    expect(document.getElementById('staff-shift-info')?.textContent).toBe('Expected Shift: 08:00 — 16:00');
    expect(document.getElementById('dropdown-user-staff-no')?.textContent).toBe('QMS Staff');
  });
});

describe('controls of screens not built yet', () => {
  test('are disabled with the reason, or hidden where they are tabs, and come alive with their screen', () => {
    // Only the profile dialog is supplied here. The user holds both `hod` and `admin`, so the HOD
    // tab is hidden for want of its screen and not for want of a role.
    installScreenHooks({ views: {}, panels: {}, openMyProfileModal: called('profile dialog') });
    setupUserInterface(userRecord({ id: 'u1', fullName: 'Ada', roles: ['staff', 'hod', 'admin'] }));
    const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
    expect([button('btn-dropdown-preferences').disabled, button('btn-dropdown-preferences').title]).toEqual([
      true,
      'Not available in this version yet.',
    ]);
    expect(button('btn-waive-holiday-penalties').disabled).toBe(true);
    expect(button('btn-dropdown-profile').disabled).toBe(false);
    expect(button('nav-hod-tab').classList.contains('hidden')).toBe(true);
    expect(button('nav-mobile-settings-tab').classList.contains('hidden')).toBe(true);
    expect(button('nav-mobile-profile-tab').classList.contains('hidden')).toBe(false);
  });
});

describe('dialogs', () => {
  // The dialog has no `hidden` class, so it counts as open from the start. The card inside lets a
  // test tell a click on the content from one on the backdrop.
  function addModal(id: string): HTMLElement {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="${id}" class="modal"><div class="modal-card"><p>Body</p></div></div>`,
    );
    return document.getElementById(id) as HTMLElement;
  }

  test('a backdrop click runs a registered close routine, hides any other dialog, and never the reset dialog', () => {
    const errand = addModal('modal-errand');
    const plain = addModal('some-plain-modal');
    const closeErrand = vi.fn();
    registerModalClose('modal-errand', closeErrand);
    const reset = document.getElementById('reset-password-modal') as HTMLElement;
    // Opened first, since a dialog that was already hidden could not show that the backdrop click
    // left it alone.
    reset.classList.remove('hidden');

    // The event's target is the card, which lacks the `modal` class, so the click is not taken for
    // one on the backdrop.
    (errand.querySelector('.modal-card') as HTMLElement).click();
    expect(closeErrand).not.toHaveBeenCalled();
    errand.click();
    expect(closeErrand).toHaveBeenCalledOnce();
    plain.click();
    expect(plain.classList.contains('hidden')).toBe(true);
    reset.click();
    expect(reset.classList.contains('hidden')).toBe(false);
  });

  test('the back button hides only the first open dialog in page order', () => {
    const first = addModal('first-modal');
    const second = addModal('second-modal');
    // Going back is allowed here, but an open dialog takes precedence: one press closes one dialog
    // and returns.
    handleHardwareBack(true);
    expect([first.classList.contains('hidden'), second.classList.contains('hidden')]).toEqual([true, false]);
  });
});
