import type { QrDetector } from './qr-decoder.ts';
import type { DecodeRequest, WorkerAnswer } from './qr-worker.ts';

/** Frames larger than this are scaled down before decoding: a QR needs far fewer pixels. */
const MAX_SIDE = 1280;

/** The pixels of whatever the scanner hands over (a frame canvas, a chosen photo). */
async function pixelsOf(source: CanvasImageSource | ImageBitmap | Blob): Promise<ImageData> {
  const drawable = source instanceof Blob ? await createImageBitmap(source) : source;
  if (drawable instanceof HTMLCanvasElement) {
    const ctx = drawable.getContext('2d', { willReadFrequently: true });
    if (ctx) return ctx.getImageData(0, 0, drawable.width, drawable.height);
  }
  const size = (d: CanvasImageSource | ImageBitmap) => {
    if (d instanceof HTMLImageElement) return { w: d.naturalWidth, h: d.naturalHeight };
    if (d instanceof HTMLVideoElement) return { w: d.videoWidth, h: d.videoHeight };
    const any = d as { width: number | SVGAnimatedLength; height: number | SVGAnimatedLength };
    return { w: Number(any.width) || 0, h: Number(any.height) || 0 };
  };
  const { w, h } = size(drawable);
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h, 1));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No drawing surface for the QR frame.');
  ctx.drawImage(drawable, 0, 0, canvas.width, canvas.height);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/** The decoder in a worker: decoding a frame never holds up the page. */
function workerDetector(): Promise<QrDetector> {
  const worker = new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module', name: 'qr-decoder' });
  const pending = new Map<number, { resolve: (texts: string[]) => void; reject: (err: Error) => void }>();
  let next = 0;
  return new Promise((resolve, reject) => {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      for (const call of pending.values()) call.reject(new Error('The QR decoder stopped.'));
      pending.clear();
      reject(new Error(event.message || 'The QR decoder could not start.'));
    });
    worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      if ('kind' in answer) {
        if (answer.kind === 'failed') {
          worker.terminate();
          reject(new Error(answer.error));
          return;
        }
        resolve({
          async detect(source) {
            const image = await pixelsOf(source);
            const id = ++next;
            const texts = await new Promise<string[]>((done, fail) => {
              pending.set(id, { resolve: done, reject: fail });
              worker.postMessage({ id, image } satisfies DecodeRequest, [image.data.buffer]);
            });
            return texts.map((rawValue) => ({ rawValue }));
          },
        });
        return;
      }
      const call = pending.get(answer.id);
      pending.delete(answer.id);
      if ('error' in answer) call?.reject(new Error(answer.error));
      else call?.resolve(answer.texts);
    });
  });
}

/** The decoder on the page itself, for browsers where the worker cannot start. */
async function pageDetector(): Promise<QrDetector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/**
 * The decoder for browsers without a built-in one. Its WebAssembly comes from our own origin:
 * the library would otherwise fetch it from a public CDN.
 */
export async function createBundledQrDetector(): Promise<QrDetector> {
  if (typeof Worker === 'function') {
    try {
      return await workerDetector();
    } catch (err) {
      console.warn('The QR decoder worker could not start; decoding on the page:', err);
    }
  }
  return pageDetector();
}
