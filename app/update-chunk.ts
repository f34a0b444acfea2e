// The update notice: shown once in a long while, so its markup and code come when there is news.
import markup from '../public/modals/app-update-modal.html?partial';
import { mountMarkup } from './shell/chunks.ts';
import { bindUpdateDialog } from './shell/update-dialog.ts';

export function mount(): void {
  mountMarkup('update-dialog-host', markup);
  bindUpdateDialog();
}

export { closeUpdateModal, showUpdateModal } from './shell/update-dialog.ts';
