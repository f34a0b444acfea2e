import { readDeploymentSettings } from '../../api/deployment.ts';

export const QR_DARK = '#172326';
export const QR_LIGHT = '#FFFFFF';
const DEFAULT_SIZE = 200;
export const QR_DRAW_FAILED_TEXT = 'The QR code could not be drawn on this device.';

type QrGenerator = typeof import('qrcode');

/** The generator ships with the page but is only fetched the first time a code is drawn. */
let generator: Promise<QrGenerator> | undefined;
function loadGenerator(): Promise<QrGenerator> {
  generator ??= import('qrcode').then(
    // The generator is a CommonJS package: its functions may sit on the default export.
    (mod) => (mod as QrGenerator & { default?: QrGenerator }).default ?? mod,
  );
  generator.catch((err: unknown) => {
    // A failed chunk load (offline) may succeed later.
    console.warn('QR generator did not load:', err);
    generator = undefined;
  });
  return generator;
}

export interface QrRenderOptions {
  /**
   * Whether the outside QR-image service may draw the code when our generator fails. Off for
   * live gate tokens: a token sent to another host could be replayed from anywhere.
   */
  allowOutsideService?: boolean;
}

/** The outside service's address for a code, or empty when no deployment configured its host. */
export function qrServiceImageUrl(text: string, size: number, host = readDeploymentSettings().qrServiceHost): string {
  const trimmed = host.trim().replace(/\/+$/, '');
  if (!trimmed) return '';
  const origin = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  return `${origin}/v1/create-qr-code/?size=${size}x${size}&data=${encodeURIComponent(text)}`;
}

function showDrawFailure(container: HTMLElement): void {
  const note = document.createElement('p');
  note.className = 'qr-error';
  note.setAttribute('role', 'alert');
  note.textContent = QR_DRAW_FAILED_TEXT;
  container.replaceChildren(note);
}

/** Puts the outside service's picture of the code into the container; false when no host is configured. */
export function fallbackQRImage(container: HTMLElement | null, text: string, size = DEFAULT_SIZE): boolean {
  if (!container) return false;
  const src = qrServiceImageUrl(text, size);
  if (!src) {
    showDrawFailure(container);
    return false;
  }
  const img = document.createElement('img');
  img.src = src;
  img.alt = 'Entrance QR Code';
  img.width = size;
  img.height = size;
  img.className = 'qr-fallback-image';
  container.replaceChildren(img);
  return true;
}

const drawings = new WeakMap<HTMLElement, number>();

/**
 * Draws the code of `text` into the container at `size` pixels (quiet zone of one module).
 * Resolves true when a code is shown.
 */
export async function renderQRCodeToElement(
  container: HTMLElement | null,
  text: string,
  size = DEFAULT_SIZE,
  options: QrRenderOptions = {},
): Promise<boolean> {
  if (!container) return false;
  container.replaceChildren();
  // A later drawing into the same container wins, even when an earlier one finishes after it.
  const mine = (drawings.get(container) ?? 0) + 1;
  drawings.set(container, mine);
  const current = () => drawings.get(container) === mine;
  const fallback = () => {
    if (options.allowOutsideService === false) {
      showDrawFailure(container);
      return false;
    }
    return fallbackQRImage(container, text, size);
  };
  let qr: QrGenerator;
  try {
    qr = await loadGenerator();
  } catch (err) {
    console.error('QR generator unavailable:', err);
    return current() && fallback();
  }
  const canvas = document.createElement('canvas');
  canvas.className = 'qr-canvas';
  try {
    await qr.toCanvas(canvas, text, { width: size, margin: 1, color: { dark: QR_DARK, light: QR_LIGHT } });
  } catch (err) {
    console.error('QR generator failed:', err);
    return current() && fallback();
  }
  if (!current()) return false;
  container.replaceChildren(canvas);
  return true;
}
