import { el } from '../el.ts';
import { entryActions } from './entry-actions.ts';

/** A dropdown opened by a click stays open until closed explicitly. */
let pinned = false;
let closeTimer: ReturnType<typeof setTimeout> | undefined;

function dropdown(): HTMLElement {
  return el.userDropdown;
}

export function openUserDropdown(): void {
  clearTimeout(closeTimer);
  dropdown().classList.remove('hidden');
  el.userProfileMenu.classList.add('open');
  if (window.innerWidth <= 1024) el.userDropdownBackdrop.classList.remove('hidden');
}

export function closeUserDropdown(): void {
  clearTimeout(closeTimer);
  pinned = false;
  dropdown().classList.add('hidden');
  el.userProfileMenu.classList.remove('open');
  el.userDropdownBackdrop.classList.add('hidden');
}

export function toggleUserDropdown(): void {
  if (!dropdown().classList.contains('hidden') && pinned) {
    closeUserDropdown();
    return;
  }
  pinned = true;
  openUserDropdown();
}

export function bindUserDropdown(onLogout: () => void): void {
  entryActions.closeUserDropdown = closeUserDropdown;
  el.headerProfileBadge.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleUserDropdown();
  });
  el.closeUserDropdown.addEventListener('click', closeUserDropdown);
  el.userDropdownBackdrop.addEventListener('click', closeUserDropdown);
  el.logoutButton.addEventListener('click', onLogout);
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (dropdown().classList.contains('hidden') || target?.closest('.user-profile-menu')) return;
    closeUserDropdown();
  });
}
