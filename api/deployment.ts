/** Deployment settings the server writes into the page; defaults keep a bare page working. */
export interface DeploymentSettings {
  webDomain: string;
  /**
   * Kept without trailing slashes, so `/api` can be appended directly. Empty is a valid value and
   * leaves the choice of host to the caller.
   */
  apiHost: string;
  campusCoords: { lat: number; lng: number };
  campusAddress: string;
  qrServiceHost: string;
  /** How long after its window a scanned gate code still counts: the server's own limit. */
  gateScanSeconds: number;
}

const DEFAULTS: DeploymentSettings = {
  webDomain: 'velloran.quenmoorschools.ng',
  apiHost: '',
  campusCoords: { lat: 6.4281, lng: 3.4219 },
  campusAddress: '',
  qrServiceHost: '',
  gateScanSeconds: 180,
};

/**
 * The first read is kept for the life of the module. The config element has to be in the page by
 * then, and a later call with another `doc` gets the same result.
 */
let cached: DeploymentSettings | undefined;

export function readDeploymentSettings(doc: Document = document): DeploymentSettings {
  if (cached) return cached;
  let parsed: Partial<DeploymentSettings> = {};
  try {
    const text = doc.getElementById('velloran-config')?.textContent ?? '';
    parsed = text.trim() ? (JSON.parse(text) as Partial<DeploymentSettings>) : {};
  } catch {
    // Text that does not parse is treated like a missing element, so the defaults apply.
    parsed = {};
  }
  // Coordinates are taken as a pair: if either number is not finite, both come from the defaults.
  const coords = parsed.campusCoords;
  cached = {
    webDomain: typeof parsed.webDomain === 'string' && parsed.webDomain ? parsed.webDomain : DEFAULTS.webDomain,
    apiHost: typeof parsed.apiHost === 'string' ? parsed.apiHost.replace(/\/+$/, '') : DEFAULTS.apiHost,
    campusCoords:
      coords && Number.isFinite(coords.lat) && Number.isFinite(coords.lng)
        ? { lat: coords.lat, lng: coords.lng }
        : DEFAULTS.campusCoords,
    campusAddress: typeof parsed.campusAddress === 'string' ? parsed.campusAddress : DEFAULTS.campusAddress,
    qrServiceHost: typeof parsed.qrServiceHost === 'string' ? parsed.qrServiceHost : DEFAULTS.qrServiceHost,
    gateScanSeconds:
      typeof parsed.gateScanSeconds === 'number' && parsed.gateScanSeconds > 0
        ? parsed.gateScanSeconds
        : DEFAULTS.gateScanSeconds,
  };
  return cached;
}
