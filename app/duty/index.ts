import { bindDutyBulk } from './bulk.ts';
import { bindDutyEditor, openEditDutyScheduleModal } from './editor.ts';
import { bindDutyFiles } from './files.ts';
import { bindDutyView, loadDutyViewData } from './view.ts';

/** The duty view, the roster panel and its dialogs (the duty posts panel comes with the control panel). */
export function bindDuty(): void {
  bindDutyView((duty) => void openEditDutyScheduleModal(duty));
  bindDutyEditor();
  bindDutyBulk();
  bindDutyFiles();
}

export { loadDutyViewData };
