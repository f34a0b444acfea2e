import { LazyChunk } from '../shell/chunks.ts';
import { bindDutyFiles } from './files.ts';
import { bindDutyView, loadDutyViewData } from './view.ts';

/** Assigning, bulk-editing and uploading duties, for reviewers and administrators: a chunk of its own. */
const editing = new LazyChunk('duty editing', () => import('../duty-editing-chunk.ts'));

/** The roster's editing buttons sit in the page; what they open comes with the chunk. */
const EDITING_TRIGGERS: Record<string, (m: typeof import('../duty-editing-chunk.ts'), button: HTMLElement) => unknown> =
  {
    'btn-assign-duty-slot': (m) => m.openAssignDutyModal(),
    'btn-open-assign-duty': (m) => m.openAssignDutyModal(),
    'btn-duty-bulk-delete': (m, button) => m.deleteSelected(button),
    'btn-duty-bulk-reassign': (m) => m.openReassign(),
    'btn-duty-bulk-date': (m) => m.openDate(),
    'btn-duty-bulk-time': (m) => m.openTime(),
    'btn-open-duty-upload': (m) => m.openUpload(),
  };

/** The duty view, the roster panel and its files dialogs (the duty posts panel comes with the control panel). */
export function bindDuty(): void {
  bindDutyView((duty) => editing.use((m) => void m.openEditDutyScheduleModal(duty)));
  for (const [id, action] of Object.entries(EDITING_TRIGGERS)) {
    const button = document.getElementById(id);
    button?.addEventListener('click', () => editing.use((m) => void action(m, button)));
  }
  bindDutyFiles();
}

/** After sign-in: those who may edit the roster get its editing code when the network is idle. */
export function prefetchDutyEditing(roles: readonly string[] = []): void {
  if (roles.includes('reviewer') || roles.includes('admin')) editing.prefetchWhenIdle();
}

export { loadDutyViewData };
