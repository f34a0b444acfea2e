import { bindDutyBulk } from './bulk.ts';
import { bindDutyEditor, openEditDutyScheduleModal } from './editor.ts';
import { bindDutyFiles } from './files.ts';
import { bindDutyTypes, loadAdminDutyTypes } from './types.ts';
import { bindDutyView, loadDutyViewData } from './view.ts';

/** The duty view, the roster panel with its dialogs, and the duty posts panel. */
export function bindDuty(): void {
  bindDutyView((duty) => void openEditDutyScheduleModal(duty));
  bindDutyEditor();
  bindDutyBulk();
  bindDutyFiles();
  bindDutyTypes();
}

export { loadAdminDutyTypes, loadDutyViewData };
