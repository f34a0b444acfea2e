import { readDeploymentSettings } from '../../api/deployment.ts';
import { state } from '../state.ts';

/**
 * How long a scanned gate code stands in for the position when deciding whether to warn
 * before an event: the server's own limit, from the deployment settings, so an older scan
 * never passes here and is then flagged there without any warning.
 */
export function gateScanValidMs(): number {
  return readDeploymentSettings().gateScanSeconds * 1000;
}

export function recordScannedGate(entranceId: string, token: string, now = Date.now()): void {
  state.scannedQR = { entranceId, token, scannedAt: now };
}

/** Whether a gate code was scanned at all (it is still sent with every event for the server to judge). */
export function hasScannedGate(): boolean {
  return Boolean(state.scannedQR.token && state.scannedQR.entranceId);
}

/** Whether the scanned gate code still counts as presence: scanned within the server's limit. */
export function hasGateToken(now = Date.now()): boolean {
  const at = state.scannedQR.scannedAt;
  return hasScannedGate() && typeof at === 'number' && now - at >= 0 && now - at <= gateScanValidMs();
}
