// The gate display, which only administrators open: its card, styles and code come on first opening.
import '../public/styles/kiosk.css';
import markup from '../public/views/kiosk-view.html?partial';
import { bindKiosk } from './capture/kiosk.ts';
import { mountMarkup } from './shell/chunks.ts';

export function mount(): void {
  mountMarkup('kiosk-view', markup);
  bindKiosk();
}

export { startKioskMode, stopKioskMode } from './capture/kiosk.ts';
