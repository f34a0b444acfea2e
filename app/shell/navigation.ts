import type { UserRecord } from '../../api/types.ts';
import { DEFAULT_CLOSING, DEFAULT_RESUMPTION } from '../../core/campus-time.ts';
import { el } from '../el.ts';
import { closeUserDropdown } from './dropdown.ts';
import { renderIcons } from './icons.ts';
import { DEFAULT_PICTURE, getUserAvatarUrl } from './pictures.ts';
import { type AdminPanelId, type ScreenHooks, screenHooks, type ViewId } from './screen-hooks.ts';

/** Pseudo view ids that open a dialog instead of a view. */
const DIALOG_TARGETS: Record<string, (hooks: ScreenHooks) => (() => void) | undefined> = {
  'profile-tab': (hooks) => hooks.openMyProfileModal,
  'settings-tab': (hooks) => hooks.openPreferencesModal,
  'hod-modal': (hooks) => hooks.openHodModal,
};

const REDIRECTED_VIEWS: Record<string, AdminPanelId> = {
  'reports-view': 'admin-tab-reports',
  'reviewer-view': 'admin-tab-approvals',
  'analytics-view': 'admin-tab-insights',
};

/** Marks the subtab and shows its panel (nothing is shown when no panel has the id). */
function showAdminPanel(panelId: string): void {
  for (const button of el.adminSubtabs.querySelectorAll<HTMLElement>('[data-admin-tab]')) {
    const active = button.dataset.adminTab === panelId;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
    button.tabIndex = active ? 0 : -1;
  }
  for (const panel of document.querySelectorAll<HTMLElement>('.admin-panel')) {
    const shown = panel.id === panelId;
    panel.classList.toggle('hidden', !shown);
    if (shown) renderIcons(panel);
  }
}

export function activateAdminSubtab(panelId: string): void {
  if (!panelId) return;
  showAdminPanel(panelId);
  screenHooks().panels[panelId as AdminPanelId]?.();
}

/** How far down each view was when its user left it. */
const scrollByView = new Map<string, number>();

export function switchView(viewId: string): void {
  // The gate display runs an administrator session at a public entrance: only signing out leaves it.
  if (viewId !== 'login-view' && document.getElementById('kiosk-view')?.classList.contains('active')) return;
  const dialog = DIALOG_TARGETS[viewId];
  if (dialog) {
    dialog(screenHooks())?.();
    return;
  }

  const subtab = REDIRECTED_VIEWS[viewId];
  if (subtab) {
    switchView('admin-view');
    activateAdminSubtab(subtab);
    return;
  }
  const target = document.getElementById(viewId);
  if (!target?.classList.contains('view')) return;

  const leaving = document.querySelector<HTMLElement>('.view.active');
  if (leaving && leaving !== target) scrollByView.set(leaving.id, window.scrollY);
  for (const view of document.querySelectorAll<HTMLElement>('.view')) view.classList.remove('active');
  for (const tab of el.navTabs.querySelectorAll<HTMLElement>('.nav-tab')) {
    tab.classList.toggle('active', tab.dataset.target === viewId);
  }
  renderIcons(target);
  target.classList.add('active');
  // A tab opens where its user left it (its top the first time), not at the previous tab's depth.
  if (leaving !== target) window.scrollTo({ top: scrollByView.get(viewId) ?? 0, behavior: 'instant' });
  // The tab bar scrolls sideways on phones; keep the active tab in sight.
  el.navTabs.querySelector<HTMLElement>('.nav-tab.active')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });

  // Whatever another view left running (camera, gate display timers) stops before this one starts.
  const views = screenHooks().views;
  for (const [id, hooks] of Object.entries(views)) if (id !== viewId) hooks?.leave?.();
  views[viewId as ViewId]?.enter?.();
}

export function primaryRoleLabel(roles: readonly string[]): string {
  if (roles.includes('admin')) return 'Administrator';
  if (roles.includes('hod')) return 'Head of Department (HOD)';
  if (roles.includes('reviewer')) return 'Reviewer';
  return 'Staff Member';
}

function showIf(node: HTMLElement | null, visible: boolean): void {
  node?.classList.toggle('hidden', !visible);
}

export function setupUserInterface(user: UserRecord): void {
  showIf(el.navTabs, true);
  showIf(el.headerProfileBadge, true);
  showIf(el.themeToggleBtn, true);

  const avatar = getUserAvatarUrl(user);
  for (const img of [el.headerAvatarImg, document.getElementById('dropdown-avatar-img') as HTMLImageElement | null]) {
    if (!img) continue;
    img.onerror = () => {
      img.onerror = null;
      img.src = DEFAULT_PICTURE;
    };
    img.src = avatar;
  }

  const fullName = user.fullName ?? '';
  el.headerUserName.textContent = fullName;
  const dropdownName = document.getElementById('dropdown-user-name');
  if (dropdownName) dropdownName.textContent = fullName;

  const roles = Array.isArray(user.roles) ? user.roles : [];
  const label = primaryRoleLabel(roles);
  const department = user.department || 'Quenmoor Schools';
  el.headerUserRole.textContent = `${label} • ${department}`;
  const setText = (id: string, text: string) => {
    const node = document.getElementById(id);
    if (node) node.textContent = text;
  };
  setText('dropdown-user-role', label);
  setText('dropdown-user-dept', department);
  setText('dropdown-user-staff-no', user.staffNumber || 'QMS Staff');

  el.staffGreeting.textContent = `Welcome, ${fullName.trim().split(/\s+/)[0] ?? ''}`;
  el.staffShiftInfo.textContent = `Expected Shift: ${user.expectedResumption || DEFAULT_RESUMPTION} — ${user.expectedClosing || DEFAULT_CLOSING}`;

  const reviewerOrAdmin = roles.includes('reviewer') || roles.includes('admin');
  // A head of department's control panel is their department's today board and nothing else.
  const boardOnly = roles.includes('hod') && !reviewerOrAdmin;
  showIf(el.navDutyTab, true);
  showIf(el.navHodTab, roles.includes('hod') || roles.includes('admin'));
  showIf(el.navAdminTab, reviewerOrAdmin || boardOnly);
  document.getElementById('admin-view')?.classList.toggle('board-only', boardOnly);
  showIf(document.getElementById('btn-open-assign-duty'), reviewerOrAdmin);
  showIf(document.getElementById('btn-goto-admin-duty'), reviewerOrAdmin);
  showIf(el.navKioskTab, roles.includes('admin'));
  offerOnlyBuiltControls();
  screenHooks().signedIn?.(user);
}

const NOT_YET = 'Not available in this version yet.';

/** A control whose screen is not built yet is disabled with the reason, or hidden where it is a tab. */
function offerOnlyBuiltControls(): void {
  const hooks = screenHooks();
  const offer = (id: string, built: boolean) => {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    if (!button) return;
    button.disabled = !built;
    if (built) button.removeAttribute('title');
    else button.title = NOT_YET;
  };
  offer('btn-dropdown-preferences', Boolean(hooks.openPreferencesModal));
  offer('btn-dropdown-profile', Boolean(hooks.openMyProfileModal));
  offer('btn-waive-holiday-penalties', Boolean(hooks.waiveHolidayPenalties));
  if (!hooks.openHodModal) showIf(el.navHodTab, false);
  if (!hooks.openPreferencesModal) showIf(document.getElementById('nav-mobile-settings-tab'), false);
  if (!hooks.openMyProfileModal) showIf(document.getElementById('nav-mobile-profile-tab'), false);
  updateTabBarHint();
}

/** Marks the sides of the tab bar where more tabs wait out of sight (drawn as a fade). */
function updateTabBarHint(): void {
  const bar = el.navTabs;
  const left = bar.scrollLeft > 2;
  const right = bar.scrollLeft + bar.clientWidth < bar.scrollWidth - 2;
  bar.classList.toggle('more-left', left);
  bar.classList.toggle('more-right', right);
}

/**
 * Ties each subtab to its panel for assistive technology; run again when panels arrive with a
 * chunk, which then take the shown state of the subtab already chosen.
 */
export function linkSubtabPanels(): void {
  for (const tab of el.adminSubtabs.querySelectorAll<HTMLElement>('[data-admin-tab]')) {
    const panelId = tab.dataset.adminTab ?? '';
    tab.id = `${panelId}-tab`;
    tab.setAttribute('aria-controls', panelId);
    document.getElementById(panelId)?.setAttribute('aria-labelledby', tab.id);
  }
  const active = el.adminSubtabs.querySelector<HTMLElement>('[data-admin-tab].active')?.dataset.adminTab;
  if (active) showAdminPanel(active);
}

/** The subtab bar is a tab list: each tab names its panel, and arrows, Home and End move along it. */
function bindSubtabList(): void {
  const tabs = Array.from(el.adminSubtabs.querySelectorAll<HTMLElement>('[data-admin-tab]'));
  linkSubtabPanels();
  el.adminSubtabs.addEventListener('keydown', (event) => {
    const at = tabs.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const moves: Record<string, number> = {
      ArrowRight: (at + 1) % tabs.length,
      ArrowLeft: (at - 1 + tabs.length) % tabs.length,
      Home: 0,
      End: tabs.length - 1,
    };
    const next = tabs[moves[event.key] ?? -1];
    if (!next?.dataset.adminTab) return;
    event.preventDefault();
    activateAdminSubtab(next.dataset.adminTab);
    next.focus();
  });
}

export function bindNavigation(): void {
  bindSubtabList();
  // The holidays section may arrive later with its chunk: one listener serves its button.
  document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('#btn-waive-holiday-penalties')) {
      screenHooks().waiveHolidayPenalties?.();
    }
  });
  el.navTabs.addEventListener('scroll', updateTabBarHint, { passive: true });
  window.addEventListener('resize', updateTabBarHint);
  el.adminSubtabs.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-admin-tab]');
    if (button?.dataset.adminTab) activateAdminSubtab(button.dataset.adminTab);
  });
  el.navTabs.addEventListener('click', (event) => {
    const tab = (event.target as Element).closest<HTMLElement>('.nav-tab');
    if (!tab?.dataset.target) return;
    if (tab.classList.contains('mobile-only')) {
      event.stopPropagation();
      closeUserDropdown();
    }
    switchView(tab.dataset.target);
  });
}
