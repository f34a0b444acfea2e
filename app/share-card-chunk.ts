// The achievement card: drawn and shared now and then, so its dialog and code come on first opening.
import markup from '../public/modals/share-card-modal.html?partial';
import { bindShareCard } from './rewards/share-card.ts';
import { mountMarkup } from './shell/chunks.ts';

export function mount(): void {
  mountMarkup('share-card-host', markup);
  bindShareCard();
}

export { forgetShareCard, openWhatsAppShareCardModal } from './rewards/share-card.ts';
