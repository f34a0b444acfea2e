import { type AdminPanelId, screenHooks } from '../shell/screen-hooks.ts';
import { bindAdminDepartments, loadAdminDepartments } from './departments.ts';
import { bindAdminStaff, loadAdminStaff } from './staff.ts';
import { bindTodayBoard } from './today.ts';

/** Panels the master loader refreshes besides its own two, in the order they start. */
const OTHER_PANELS: AdminPanelId[] = [
  'admin-tab-duty-types',
  'admin-tab-gamification',
  'admin-tab-leaves',
  'admin-tab-rules',
  'admin-tab-qr',
];

/**
 * The control panel's master loader: every panel refreshes at once, and one that fails
 * does not stop the others.
 */
export async function loadAdminData(): Promise<void> {
  const hooks = screenHooks();
  const others = OTHER_PANELS.map((id) => Promise.resolve().then(() => hooks.panels[id]?.()));
  const duty = Promise.resolve().then(() => hooks.views['duty-view']?.enter?.());
  await Promise.allSettled([loadAdminDepartments(), loadAdminStaff(), ...others, duty]);
}

/** Staff directory and departments of the control panel. */
export function bindAdmin(): void {
  bindAdminStaff();
  bindAdminDepartments();
  bindTodayBoard();
}

export { loadAdminDepartments, loadAdminStaff };
