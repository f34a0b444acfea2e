// Proxy clocking of support staff by heads of department: its dialogs and code come in this
// chunk, fetched after such a user signs in (when the network is idle) or on first opening.
import markup from '../public/modals/hod-modals.html?partial';
import { bindHodProxy } from './capture/hod.ts';
import { mountMarkup } from './shell/chunks.ts';

export function mount(): void {
  mountMarkup('hod-dialog-host', markup);
  bindHodProxy();
}

export { forgetHodData, openHodProxyModal } from './capture/hod.ts';
