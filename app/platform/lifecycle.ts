/** Anything that must be undone (a timer, a listener, a camera) is a disposable owned by its screen. */
export interface Disposable {
  dispose(): void;
}

/** The undo runs once, however often `dispose` is called. */
export function toDisposable(undo: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      undo();
    },
  };
}

export const NONE: Disposable = { dispose() {} };

/** Several disposables released together, e.g. when a view or dialog is left. */
export class DisposableStore implements Disposable {
  #items = new Set<Disposable>();

  add<T extends Disposable>(item: T): T {
    this.#items.add(item);
    return item;
  }

  clear(): void {
    const items = [...this.#items];
    this.#items.clear();
    for (const item of items) item.dispose();
  }

  dispose(): void {
    this.clear();
  }
}

/** Holds at most one disposable: setting a new one releases the previous one first. */
export class Slot<T extends Disposable = Disposable> implements Disposable {
  #value: T | undefined;

  get value(): T | undefined {
    return this.#value;
  }

  set(value: T | undefined): void {
    const previous = this.#value;
    this.#value = value;
    if (previous && previous !== value) previous.dispose();
  }

  clear(): void {
    this.set(undefined);
  }

  dispose(): void {
    this.clear();
  }
}

export function every(ms: number, fn: () => void): Disposable {
  const timer = setInterval(fn, ms);
  return toDisposable(() => clearInterval(timer));
}

export function after(ms: number, fn: () => void): Disposable {
  const timer = setTimeout(fn, ms);
  return toDisposable(() => clearTimeout(timer));
}

export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  fn: (event: HTMLElementEventMap[K]) => void,
): Disposable {
  target.addEventListener(type, fn);
  return toDisposable(() => target.removeEventListener(type, fn));
}

/** A camera stream as a disposable: every track stops and the video lets go of it. */
export function disposableStream(stream: MediaStream, video?: HTMLVideoElement | null): Disposable {
  return toDisposable(() => {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // Already ended.
      }
    }
    if (video && video.srcObject === stream) video.srcObject = null;
  });
}
