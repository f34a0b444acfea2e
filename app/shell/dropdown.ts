/*
 * Opens and closes the user menu in the header, by click at any width and by hover on wide
 * screens. A click pins the menu, and pointer movements cannot close a pinned one. Leaving an
 * unpinned menu starts a delayed close, which coming back cancels. Each way of closing ends in the
 * same function, which drops both the pin and the delay.
 */
import { el } from '../el.ts';
import { after, Slot } from '../platform/lifecycle.ts';
import { screenHooks } from './screen-hooks.ts';

const CLOSE_DELAY_MS = 450;
const WIDE_SCREEN = 1024;

/** A dropdown opened by a click stays open until closed explicitly. */
let pinned = false;
const pendingClose = new Slot();

/**
 * A window of exactly 1024 pixels counts as narrow: it gets the backdrop and no hover.
 */
const isWide = () => window.innerWidth > WIDE_SCREEN;
const isShown = () => !el.userDropdown.classList.contains('hidden');

function cancelPendingClose(): void {
  pendingClose.clear();
}

export function openUserDropdown(): void {
  // Without this, a close still waiting from an earlier pointer exit would hide the menu just
  // opened.
  cancelPendingClose();
  el.userDropdown.classList.remove('hidden');
  el.userProfileMenu.classList.add('open');
  if (!isWide()) el.userDropdownBackdrop.classList.remove('hidden');
}

export function closeUserDropdown(): void {
  cancelPendingClose();
  // A pin left set would keep the next menu opened by hover from closing when the pointer leaves.
  pinned = false;
  el.userDropdown.classList.add('hidden');
  el.userProfileMenu.classList.remove('open');
  // Hidden at any width, since the window may have been widened after the menu opened with its
  // backdrop.
  el.userDropdownBackdrop.classList.add('hidden');
}

export function scheduleCloseUserDropdown(): void {
  if (pinned) return;
  cancelPendingClose();
  pendingClose.set(after(CLOSE_DELAY_MS, closeUserDropdown));
}

export function toggleUserDropdown(): void {
  // A menu opened by hover is shown but not pinned, so the first click pins it and the second
  // closes it.
  if (isShown() && pinned) {
    closeUserDropdown();
    return;
  }
  pinned = true;
  openUserDropdown();
}

export function bindUserDropdown(): void {
  el.headerProfileBadge.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleUserDropdown();
  });
  // Hover intent on wide screens: a pointer that strays off for under 450 ms keeps the menu.
  el.userProfileMenu.addEventListener('mouseenter', () => {
    if (isWide() && !el.headerProfileBadge.classList.contains('hidden')) openUserDropdown();
  });
  el.userProfileMenu.addEventListener('mouseleave', () => {
    if (isWide()) scheduleCloseUserDropdown();
  });
  el.userDropdown.addEventListener('mouseenter', cancelPendingClose);
  el.userDropdown.addEventListener('mouseleave', () => {
    if (isWide()) scheduleCloseUserDropdown();
  });
  el.closeUserDropdown.addEventListener('click', closeUserDropdown);
  for (const type of ['click', 'touchstart'] as const) {
    // A tap can raise both events; the second close finds nothing left to change.
    el.userDropdownBackdrop.addEventListener(type, closeUserDropdown, { passive: true });
  }
  el.dropdownPreferences.addEventListener('click', () => {
    closeUserDropdown();
    // The hook is looked up at each click, so a screen may install it after this binding; until
    // then the click only closes the menu.
    screenHooks().openPreferencesModal?.();
  });
  el.dropdownProfile.addEventListener('click', () => {
    closeUserDropdown();
    screenHooks().openMyProfileModal?.();
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!isShown() || target?.closest('.user-profile-menu, #user-dropdown-backdrop')) return;
    closeUserDropdown();
  });
}
