import { escapeHtml } from './escape.ts';
import { showToast } from './feedback.ts';
import { renderIcons } from './icons.ts';
import { servesNewerPage } from './page-build.ts';
import { hasTypedInput } from './typed-input.ts';

/** A part of the app fetched when a user who may see it first needs it. */
export interface ChunkModule {
  /** Puts the part's markup into the page and wires it; runs once, after the first load. */
  mount(): void;
}

/**
 * Puts markup that arrived with a chunk into its place in the page. The places keep the ids the
 * screens look up, so a screen cannot tell whether its markup came with the page or later.
 */
export function mountMarkup(hostId: string, markup: string): HTMLElement {
  const host = document.getElementById(hostId);
  if (!host) throw new Error(`The page has no place #${hostId} for late markup.`);
  // A page composed whole (as the screens' tests use it) has the markup already.
  const firstId = /\sid="([^"]+)"/.exec(markup)?.[1];
  if (!firstId || !document.getElementById(firstId)) host.insertAdjacentHTML('beforeend', markup);
  return host;
}

const FAILED_CLASS = 'chunk-failed';

/**
 * One lazily loaded part. `use` runs an action with the module once it is there; when the
 * fetch fails, the view it belongs to (`failIn`) says so with a retry button, or a toast does.
 * A failed fetch is forgotten, so the next attempt fetches again.
 */
export class LazyChunk<M extends ChunkModule> {
  private loading: Promise<M> | undefined;
  private loaded: M | undefined;

  constructor(
    /** What the user would call it ("the control panel"). */
    readonly label: string,
    private readonly importer: () => Promise<M>,
  ) {}

  /** The module when it has arrived already, else undefined (for calls that only matter once it is there). */
  get ready(): M | undefined {
    return this.loaded;
  }

  load(): Promise<M> {
    if (!this.loading) {
      this.loading = this.importer().then(
        (module) => {
          module.mount();
          this.loaded = module;
          return module;
        },
        (err: unknown) => {
          this.loading = undefined;
          throw err;
        },
      );
    }
    return this.loading;
  }

  /** Runs `action` with the module; a failure is shown in `failIn` (a view's element) or as a toast. */
  use(action: (module: M) => void, failIn?: () => HTMLElement | null): void {
    if (this.loaded) {
      action(this.loaded);
      return;
    }
    this.load().then(
      (module) => {
        const host = failIn?.();
        if (host) clearFailure(host);
        action(module);
      },
      (err: unknown) => {
        console.error(`[Chunks] ${this.label} could not be loaded:`, err);
        void servesNewerPage().then((newer) => {
          // Deployed since this page loaded: its chunks are gone, the new page has them. A reload
          // never wipes what someone has typed; then they are told, and the button reloads.
          if (newer && !hasTypedInput()) {
            location.reload();
            return;
          }
          const host = failIn?.();
          const failure: Failure = newer
            ? {
                text: `Velloran has been updated. Reload the page to open ${this.label}.`,
                button: 'Reload',
                again: () => location.reload(),
              }
            : {
                text: `Could not load ${this.label}. Check your connection and try again.`,
                button: 'Retry',
                again: () => this.use(action, failIn),
              };
          if (host) showFailure(host, failure);
          else showToast(failure.text, 'error', newer ? 'Updated' : 'Not Loaded');
        });
      },
    );
  }

  /** Fetches the part in the background once the page has nothing else to do. */
  prefetchWhenIdle(): void {
    if (this.loading) return;
    const start = () => void this.load().catch(() => {});
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 4000 });
    else setTimeout(start, 1500);
  }
}

function clearFailure(host: HTMLElement): void {
  for (const notice of host.querySelectorAll(`:scope > .${FAILED_CLASS}`)) notice.remove();
}

interface Failure {
  text: string;
  button: string;
  again: () => void;
}

function showFailure(host: HTMLElement, failure: Failure): void {
  clearFailure(host);
  const notice = document.createElement('div');
  notice.className = `${FAILED_CLASS} card`;
  notice.setAttribute('role', 'alert');
  notice.innerHTML = `<i data-lucide="circle-x" aria-hidden="true"></i>
    <p>${escapeHtml(failure.text)}</p>
    <button type="button" class="btn btn-primary">${escapeHtml(failure.button)}</button>`;
  notice.querySelector('button')?.addEventListener('click', () => {
    notice.remove();
    failure.again();
  });
  host.prepend(notice);
  renderIcons(notice);
}
