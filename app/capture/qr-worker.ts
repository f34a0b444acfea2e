// Decodes QR codes off the page's main thread: the page posts a frame, this answers its texts.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

interface Scope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
const scope = globalThis as unknown as Scope;

export interface DecodeRequest {
  id: number;
  image: ImageData;
}

export type WorkerAnswer =
  | { kind: 'ready' }
  | { kind: 'failed'; error: string }
  | { id: number; texts: string[] }
  | { id: number; error: string };

// The WebAssembly comes from our own origin, never from the library's public CDN.
const ready = prepareZXingModule({
  overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file) },
  fireImmediately: true,
});
ready.then(
  () => scope.postMessage({ kind: 'ready' } satisfies WorkerAnswer),
  (err: unknown) => scope.postMessage({ kind: 'failed', error: String(err) } satisfies WorkerAnswer),
);

scope.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  const { id, image } = event.data;
  readBarcodes(image, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 }).then(
    (found) =>
      scope.postMessage({ id, texts: found.filter((r) => r.isValid).map((r) => r.text) } satisfies WorkerAnswer),
    (err: unknown) => scope.postMessage({ id, error: String(err) } satisfies WorkerAnswer),
  );
});
