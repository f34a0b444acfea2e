import { state } from '../state.ts';

/**
 * How long a scanned gate code stands in for the position when deciding whether to warn
 * before an event. The server accepts a gate token for about three minutes after its window,
 * so an older scan would pass here and then be flagged there without any warning.
 */
export const GATE_SCAN_VALID_MS = 3 * 60_000;

export function recordScannedGate(entranceId: string, token: string, now = Date.now()): void {
  state.scannedQR = { entranceId, token, scannedAt: now };
}

export function clearScannedGate(): void {
  state.scannedQR = { entranceId: null, token: null, scannedAt: null };
}

/** Whether a gate code was scanned at all (it is still sent with every event for the server to judge). */
export function hasScannedGate(): boolean {
  return Boolean(state.scannedQR.token && state.scannedQR.entranceId);
}

/** Whether the scanned gate code still counts as presence: scanned less than three minutes ago. */
export function hasGateToken(now = Date.now()): boolean {
  const at = state.scannedQR.scannedAt;
  return hasScannedGate() && typeof at === 'number' && now - at >= 0 && now - at <= GATE_SCAN_VALID_MS;
}
