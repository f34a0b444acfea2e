import { entryActions } from '../shell/entry-actions.ts';
import { bindCamera, initWebcam, stopWebcam } from './camera.ts';
import { startCampusClock } from './campus-time.ts';
import { bindClockEvents } from './clock-event.ts';
import { bindLocation, initGPS, updateQRVerificationUI } from './location.ts';

/** The check-in screen: camera, position, campus clock and clock events. */
export function bindCapture(): void {
  entryActions.initWebcam = () => void initWebcam();
  entryActions.stopWebcam = stopWebcam;
  entryActions.initGPS = initGPS;
  entryActions.updateQRVerificationUI = () => updateQRVerificationUI();
  bindCamera();
  bindLocation();
  bindClockEvents();
}

export { startCampusClock };
