// The teacher guide: its seven slides and their code come on first opening.
import '../public/styles/guide.css';
import markup from '../public/modals/teacher-guide-modal.html?partial';
import { mountMarkup } from './shell/chunks.ts';
import { bindUserGuide } from './shell/guide.ts';

export function mount(): void {
  mountMarkup('guide-dialog-host', markup);
  bindUserGuide({ pageTriggers: false });
}

export { openTeacherGuide } from './shell/guide.ts';
