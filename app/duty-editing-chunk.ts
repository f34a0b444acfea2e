// Assigning, bulk-editing and uploading duties, which only reviewers and administrators do: the dialogs and
// their code come in this chunk, fetched after such a user signs in (when the network is idle) or
// on first use.
import markup from '../public/modals/duty-editing-modals.html?partial';
import { bindDutyBulk } from './duty/bulk.ts';
import { bindDutyEditor } from './duty/editor.ts';
import { bindDutyUpload } from './duty/upload.ts';
import { mountMarkup } from './shell/chunks.ts';

export function mount(): void {
  mountMarkup('duty-editing-dialogs', markup);
  bindDutyEditor();
  bindDutyBulk();
  bindDutyUpload();
}

export { deleteSelected, openDate, openReassign, openTime } from './duty/bulk.ts';
export { openAssignDutyModal, openEditDutyScheduleModal } from './duty/editor.ts';
export { openUpload } from './duty/upload.ts';
