/** Each gate code lives for one window; the kiosk mints the code of the current window. */
export const GATE_WINDOW_MS = 30_000;

/** The code printed on posters before a real token exists; it must never count as presence. */
export const PLACEHOLDER_TOKEN = 'QMS-GATEPOST-TAG';

const MAX_TOKEN_LENGTH = 128;
const TOKEN_SHAPE = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{16})$/;

/**
 * The keyed MAC under the server's gate secret, as base64url text. The key never enters the
 * rules: the caller holds it and hands in the function.
 */
export type GateMac = (message: string) => string;

export interface MintedToken {
  token: string;
  secondsRemaining: number;
  expiresAtMs: number;
}

function macFor(mac: GateMac, entranceId: string, window: number): string {
  return mac(`${entranceId}|${window}`).slice(0, 16);
}

export function gateWindow(nowMs: number): number {
  return Math.floor(nowMs / GATE_WINDOW_MS);
}

export function mintGateToken(entranceId: string, nowMs: number, mac: GateMac): MintedToken {
  const window = gateWindow(nowMs);
  const windowStart = window * GATE_WINDOW_MS;
  return {
    token: `${window.toString(36)}.${macFor(mac, entranceId, window)}`,
    secondsRemaining: GATE_WINDOW_MS / 1000 - Math.floor((nowMs - windowStart) / 1000),
    expiresAtMs: windowStart + GATE_WINDOW_MS,
  };
}

export type QrStatus = 'absent' | 'valid' | 'expired' | 'invalid';

export interface TokenCheck {
  entranceId: string | null;
  token: string | null;
  /** The event instant the token is judged at. */
  atMs: number;
  /** Whether `entranceId` names an active entrance. */
  entranceActive: boolean;
  maxAgeSeconds: number;
  /** Set for records that were queued on a device: allowance for its clock, and when they arrived. */
  offline?: { skewSeconds: number; receivedAtMs: number };
}

export interface TokenVerdict {
  status: QrStatus;
  /** Seconds from the token's window start to the event, when the token was genuine. */
  ageSeconds: number | null;
  /** The window the genuine token was minted for. */
  window?: number;
}

/** Constant-time text comparison, so a forger learns nothing from response times. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function verifyGateToken(check: TokenCheck, mac: GateMac): TokenVerdict {
  const { entranceId, token } = check;
  if (!entranceId || !token) return { status: 'absent', ageSeconds: null };
  if (token.length > MAX_TOKEN_LENGTH || token === PLACEHOLDER_TOKEN) return { status: 'invalid', ageSeconds: null };
  const match = TOKEN_SHAPE.exec(token);
  if (!match || !check.entranceActive) return { status: 'invalid', ageSeconds: null };
  const window = Number.parseInt(match[1] as string, 36);
  if (!Number.isSafeInteger(window)) return { status: 'invalid', ageSeconds: null };
  if (!sameText(macFor(mac, entranceId, window), match[2] as string)) return { status: 'invalid', ageSeconds: null };

  const ageMs = check.atMs - window * GATE_WINDOW_MS;
  const ageSeconds = Math.floor(ageMs / 1000);
  let valid: boolean;
  if (check.offline) {
    const skewMs = check.offline.skewSeconds * 1000;
    const receiptWindow = Math.floor(check.offline.receivedAtMs / GATE_WINDOW_MS);
    valid = ageMs >= -skewMs && ageMs <= skewMs + check.maxAgeSeconds * 1000 && window <= receiptWindow + 1;
  } else {
    valid = ageMs >= -GATE_WINDOW_MS && ageMs <= check.maxAgeSeconds * 1000;
  }
  return { status: valid ? 'valid' : 'expired', ageSeconds, window };
}
