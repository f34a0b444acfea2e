/**
 * Finds the page's controls by id and keeps them in one shared object, `el`. A missing id throws
 * at once with that id in the message, rather than surfacing later as a null reference. `el`
 * starts empty although its type says otherwise, so buildElementCache must run after the markup
 * exists and before a control is read. The type argument is a cast: the tag of the found node is
 * not checked.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no element #${id}.`);
  return node as T;
}

/**
 * The profile menu is looked up by class and falls back to the header when the page has no such
 * element; the other controls must exist under their ids.
 */
function build() {
  return {
    topProgressBar: byId('top-progress-bar'),
    metaThemeColor: byId<HTMLMetaElement>('meta-theme-color'),
    metaStatusBarStyle: byId<HTMLMetaElement>('meta-status-bar-style'),
    appHeader: byId('app-header'),
    navTabs: byId('nav-tabs'),
    navStaffTab: byId('nav-staff-tab'),
    navHodTab: byId('nav-hod-tab'),
    navHistoryTab: byId('nav-history-tab'),
    navDutyTab: byId('nav-duty-tab'),
    navRewardsTab: byId('nav-rewards-tab'),
    navAdminTab: byId('nav-admin-tab'),
    navKioskTab: byId('nav-kiosk-tab'),
    headerProfileBadge: byId<HTMLButtonElement>('btn-header-profile-badge'),
    headerAvatarImg: byId<HTMLImageElement>('header-avatar-img'),
    headerUserName: byId('header-user-name'),
    headerUserRole: byId('header-user-role'),
    userProfileMenu: document.querySelector<HTMLElement>('.user-profile-menu') ?? byId('app-header'),
    userDropdown: byId('user-dropdown'),
    userDropdownBackdrop: byId('user-dropdown-backdrop'),
    closeUserDropdown: byId<HTMLButtonElement>('btn-close-user-dropdown'),
    logoutButton: byId<HTMLButtonElement>('btn-logout'),
    dropdownPreferences: byId<HTMLButtonElement>('btn-dropdown-preferences'),
    dropdownProfile: byId<HTMLButtonElement>('btn-dropdown-profile'),
    adminSubtabs: byId('admin-subtabs'),
    themeToggleBtn: byId<HTMLButtonElement>('theme-toggle-btn'),
    themeLabel: byId('theme-label'),
    loginView: byId('login-view'),
    loginForm: byId<HTMLFormElement>('login-form'),
    loginEmail: byId<HTMLInputElement>('login-email'),
    loginPassword: byId<HTMLInputElement>('login-password'),
    loginSubmit: byId<HTMLButtonElement>('btn-login-submit'),
    loginCampusAddress: byId('login-campus-address'),
    staffView: byId('staff-view'),
    staffGreeting: byId('staff-greeting'),
    staffShiftInfo: byId('staff-shift-info'),
    resetPasswordModal: byId('reset-password-modal'),
    resetPasswordForm: byId<HTMLFormElement>('reset-password-form'),
    resetCurrPass: byId<HTMLInputElement>('reset-curr-pass'),
    resetNewPass: byId<HTMLInputElement>('reset-new-pass'),
    resetPasswordSubmit: byId<HTMLButtonElement>('btn-reset-password-submit'),
    resetPasswordSkip: byId<HTMLButtonElement>('btn-skip-reset-password'),
    resetPasswordClose: byId<HTMLButtonElement>('btn-close-reset-password'),
  };
}

/**
 * Derived from the builder, so a control added there is typed here without a second list.
 */
export type Elements = ReturnType<typeof build>;

/** Every control, looked up once at start-up. */
export const el = {} as Elements;

export function buildElementCache(): void {
  // Fills the existing object instead of replacing it, so modules that already imported `el` see
  // the controls. If a lookup throws, nothing has been copied yet.
  Object.assign(el, build());
}
