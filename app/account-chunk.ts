// The profile and preference dialogs: opened now and then from the account menu, so their markup
// and code come on first opening.
import markup from '../public/modals/account-modals.html?partial';
import { mountMarkup } from './shell/chunks.ts';
import { bindPreferencesModal } from './shell/preferences-dialog.ts';
import { bindProfileModal } from './shell/profile.ts';
import { handleLogout } from './shell/sign-out.ts';
import { checkAppUpdates } from './shell/updates.ts';

export function mount(): void {
  mountMarkup('account-dialog-host', markup);
  bindProfileModal({ logout: handleLogout });
  bindPreferencesModal({ checkForUpdates: () => void checkAppUpdates(true) });
}

export { openPreferencesModal } from './shell/preferences-dialog.ts';
export { closeMyProfileModal, openMyProfileModal } from './shell/profile.ts';
