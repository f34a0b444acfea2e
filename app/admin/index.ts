import { Download, LockKeyholeOpen, Plus, RotateCcw, Search, Trash2, UserPlus } from 'lucide';
import { entryActions } from '../shell/entry-actions.ts';
import { registerIcons } from '../shell/icons.ts';
import { bindAdminDepartments, loadAdminDepartments } from './departments.ts';
import { bindAdminStaff, loadAdminStaff } from './staff.ts';

/**
 * The control panel's master loader: every panel refreshes at once, and one that fails
 * does not stop the others.
 */
export async function loadAdminData(): Promise<void> {
  await Promise.allSettled([
    loadAdminDepartments(),
    Promise.resolve().then(() => entryActions.loadAdminDutyTypes()),
    loadAdminStaff(),
    Promise.resolve().then(() => entryActions.loadAdminGamification()),
    Promise.resolve().then(() => entryActions.loadAdminHolidaysAndLeaves()),
    Promise.resolve().then(() => entryActions.loadAdminRules()),
    Promise.resolve().then(() => entryActions.renderPrintableGatePoster()),
    Promise.resolve().then(() => entryActions.loadDutyViewData()),
  ]);
}

/** Staff directory and departments of the control panel. */
export function bindAdmin(): void {
  bindAdminStaff();
  bindAdminDepartments();
  entryActions.loadAdminData = () => void loadAdminData();
  entryActions.loadAdminStaff = () => void loadAdminStaff();
  entryActions.loadAdminDepartments = () => void loadAdminDepartments();
}
