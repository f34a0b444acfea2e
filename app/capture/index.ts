import { entryActions } from '../shell/entry-actions.ts';
import { bindCamera, initWebcam, stopWebcam } from './camera.ts';
import { startCampusClock } from './campus-time.ts';
import { bindClockEvents } from './clock-event.ts';
import { bindKiosk } from './kiosk.ts';
import { bindLocation, initGPS, updateQRVerificationUI } from './location.ts';
import { bindPoster } from './poster.ts';
import { bindScanner } from './scanner.ts';

/** The check-in screen (camera, position, gate scanner, clock events), the gate display and its poster. */
export function bindCapture(): void {
  entryActions.initWebcam = () => void initWebcam();
  entryActions.stopWebcam = stopWebcam;
  entryActions.initGPS = initGPS;
  entryActions.updateQRVerificationUI = () => updateQRVerificationUI();
  bindCamera();
  bindLocation();
  bindClockEvents();
  bindScanner();
  bindKiosk();
  bindPoster();
}

export { startCampusClock };
