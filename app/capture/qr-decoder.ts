/** What the scanner needs from a decoder: the texts of the QR codes found in a picture. */
export interface QrDetector {
  detect(source: CanvasImageSource | ImageBitmap | Blob): Promise<Array<{ rawValue: string }>>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): QrDetector;
  getSupportedFormats?(): Promise<readonly string[]>;
}

async function nativeDetector(): Promise<QrDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native !== 'function') return null;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? ['qr_code'];
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch (err) {
    console.warn('The browser QR decoder is unusable; using the bundled one:', err);
    return null;
  }
}

/** The decoder is fetched the first time the scanner opens, and only once. */
let detector: Promise<QrDetector> | undefined;

export function loadQrDetector(): Promise<QrDetector> {
  detector ??= (async () => {
    const native = await nativeDetector();
    if (native) return native;
    const { createBundledQrDetector } = await import('./qr-decoder-bundled.ts');
    return createBundledQrDetector();
  })();
  // A failed load (offline) is retried at the next opening.
  detector.catch(() => {
    detector = undefined;
  });
  return detector;
}
