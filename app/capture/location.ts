/*
 * Turns browser position readings into the GPS, Wi-Fi and entrance QR tiles, and runs the notice
 * that holds an action back until the user agrees to it. Each reading becomes a fix with its
 * distance to the campus and is stored in state.currentGPS before the tiles are redrawn, because
 * the QR tile reads the stored fix. The notice keeps its waiting action in a module variable,
 * which is emptied whenever the notice closes.
 */
import { readDeploymentSettings } from '../../api/deployment.ts';
import { GEOFENCE_RADIUS_M, haversineMeters } from '../../core/geo.ts';
import { renderIcons } from '../shell/icons.ts';
import { registerModalClose } from '../shell/modals.ts';
import { html } from '../shell/render.ts';
import { type GpsFix, state } from '../state.ts';
import { hasGateToken, hasScannedGate } from './gate-record.ts';

export type SignalMark = 'verified' | 'warning' | 'danger' | null;

/** Great-circle distance in metres, measured as the server measures it. */
export function calculateDistanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversineMeters({ lat: lat1, lng: lng1 }, { lat: lat2, lng: lng2 });
}

/**
 * From 1000 up the figure is kilometres with two decimals, below that whole metres: 64.6 gives
 * "~65m" and 1234 gives "1.23 km".
 */
export function formatDistance(meters: unknown): string {
  if (typeof meters !== 'number' || Number.isNaN(meters)) return 'Unknown distance';
  if (meters >= 1000) return `${(meters / 1000).toFixed(2)} km`;
  return `~${Math.round(meters)}m`;
}

/**
 * The default applies only when the argument is left out; an explicit null means no fix and gives
 * false. A distance equal to the radius counts as inside.
 */
export function isInGeofence(fix: GpsFix | null = state.currentGPS): boolean {
  return fix !== null && fix.distanceMeters <= GEOFENCE_RADIUS_M;
}

function tile(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * The three marks exclude each other, so the old one is removed before the new one is added. A
 * null mark leaves the tile neutral.
 */
export function updateSignalItemState(item: HTMLElement | null, mark: SignalMark): void {
  if (!item) return;
  item.classList.remove('verified', 'warning', 'danger');
  if (mark) item.classList.add(mark);
}

function drawTile(id: string, title: string, description: string, mark: SignalMark): void {
  const item = tile(id);
  if (!item) return;
  const titleNode = item.querySelector('.signal-title');
  const descNode = item.querySelector('.signal-desc');
  if (titleNode) titleNode.textContent = title;
  if (descNode) descNode.textContent = description;
  updateSignalItemState(item, mark);
}

/**
 * The result is decided by the caller: updateGPSVerificationUI passes the geofence outcome, so
 * this tile changes with each position reading.
 */
export function updateWifiUI(inside: boolean, distance?: number): void {
  if (inside) {
    drawTile('sig-wifi', 'School Wi-Fi: Matched (0m–70m)', 'VOV AZUZ-1 / QMSchools-Staff (Campus Network)', 'verified');
    return;
  }
  const away = typeof distance === 'number' ? ` • ${formatDistance(distance)} away` : '';
  drawTile('sig-wifi', 'Network: Remote / Cellular', `Not on School Wi-Fi${away}`, 'warning');
}

export function updateGPSVerificationUI(fix: GpsFix | null): void {
  if (!fix) {
    drawTile('sig-gps', 'GPS: Location Off / Denied', 'Enable GPS permissions (Flagged)', 'danger');
    updateWifiUI(false);
    return;
  }
  const text = formatDistance(fix.distanceMeters);
  if (fix.distanceMeters <= GEOFENCE_RADIUS_M) {
    drawTile('sig-gps', 'GPS: In Range (Verified)', `On Campus (${text} ≤ 70m)`, 'verified');
  } else {
    drawTile('sig-gps', 'GPS: Out of Range (Flagged)', `${text} from School (> 70m)`, 'warning');
  }
  updateWifiUI(isInGeofence(fix), fix.distanceMeters);
}

/**
 * The order of the cases matters: a current token wins, then being on campus makes the scan
 * optional, and only then is an expired scan told apart from none. Both the token default and the
 * geofence test are evaluated at call time.
 */
export function updateQRVerificationUI(hasToken = hasGateToken(), entranceName = 'Main Gate'): void {
  if (hasToken) drawTile('sig-qr', 'Entrance QR: Verified', `${entranceName} Token Scanned`, 'verified');
  else if (isInGeofence())
    drawTile('sig-qr', 'Entrance QR: Optional Fast-Pass', 'On campus • Tap to scan (Optional)', null);
  // A scan older than three minutes no longer vouches for presence: say so rather than "Verified".
  else if (hasScannedGate())
    drawTile('sig-qr', 'Entrance QR: Scan Expired', 'Tap to scan the Door QR Code again', 'warning');
  else drawTile('sig-qr', 'Entrance QR: Not Scanned', 'Tap to scan Door QR Code', 'warning');
}

/**
 * The campus coordinates are read for every reading, so the distance follows the settings in force
 * at that moment.
 */
function fixFrom(position: GeolocationPosition): GpsFix {
  const { lat, lng } = readDeploymentSettings().campusCoords;
  const { latitude, longitude, accuracy } = position.coords;
  return {
    lat: latitude,
    lng: longitude,
    accuracy,
    distanceMeters: calculateDistanceMeters(latitude, longitude, lat, lng),
  };
}

/**
 * The state must be written first: updateQRVerificationUI calls isInGeofence without an argument
 * and would otherwise judge the previous fix.
 */
function applyReading(fix: GpsFix | null): void {
  state.currentGPS = fix;
  updateGPSVerificationUI(fix);
  updateQRVerificationUI();
}

/** A one-shot read every call, and one continuous watch for the life of the page. */
export function initGPS(): void {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) {
    applyReading(null);
    return;
  }
  // A refusal or a timeout after 10 seconds stores null, which draws the GPS tile as off. A cached
  // position up to 5 seconds old is accepted.
  geo.getCurrentPosition(
    (position) => applyReading(fixFrom(position)),
    () => applyReading(null),
    { enableHighAccuracy: true, timeout: 10_000, maximumAge: 5_000 },
  );
  // The stored watcher id keeps repeated calls from starting a second watch.
  if (state.gpsWatcherId === null && typeof geo.watchPosition === 'function') {
    state.gpsWatcherId = geo.watchPosition(
      (position) => applyReading(fixFrom(position)),
      () => {
        // A failing watch keeps the last position in force.
      },
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 5_000 },
    );
  }
}

/** The one action "Proceed Anyway" will run; cleared whenever the notice closes. */
let pendingClockExecution: (() => void) | null = null;

function notice(): HTMLElement | null {
  return document.getElementById('geofence-notice-modal');
}

export function showGeofenceNoticeModal(issues: string[], action: () => void): void {
  const list = document.getElementById('geofence-issue-list');
  if (list) {
    list.innerHTML = issues
      .map((issue) => html`<li><i data-lucide="circle-x" aria-hidden="true"></i>${issue}</li>`.value)
      .join('');
  }
  // Opening the notice again replaces the waiting action, so "Proceed Anyway" runs the latest one.
  pendingClockExecution = action;
  notice()?.classList.remove('hidden');
  if (list) renderIcons(list);
}

export function closeGeofenceNoticeModal(): void {
  pendingClockExecution = null;
  notice()?.classList.add('hidden');
}

export function bindLocation(): void {
  registerModalClose('geofence-notice-modal', closeGeofenceNoticeModal);
  document.getElementById('btn-close-geofence-notice')?.addEventListener('click', closeGeofenceNoticeModal);
  document.getElementById('btn-geofence-cancel')?.addEventListener('click', closeGeofenceNoticeModal);
  document.getElementById('btn-geofence-proceed')?.addEventListener('click', () => {
    // The action is copied out first because closing sets the variable to null. It runs after the
    // close, so an action that opens the notice again is not hidden by this click.
    const action = pendingClockExecution;
    closeGeofenceNoticeModal();
    action?.();
  });
}
