import { html } from '../shell/render.ts';
import { type Evidence, evidencePills } from './evidence.ts';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

let returnFocus: HTMLElement | null = null;

/**
 * The large picture of an event. The pills below it show only the checks the record was really
 * judged on (none when it carries no judgement), never a verification it did not have.
 */
export function openSelfieZoom(photoUrl: string, staffName: string, eventMeta: string, evidence?: Evidence): void {
  const modal = byId('selfie-zoom-modal');
  if (!modal) return;
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const name = byId('selfie-zoom-name');
  if (name) name.textContent = staffName;
  const meta = byId('selfie-zoom-meta');
  if (meta) meta.textContent = eventMeta;
  const img = byId<HTMLImageElement>('selfie-zoom-img');
  if (img) {
    img.alt = 'Check-in Selfie Photo';
    if (photoUrl) img.src = photoUrl;
    else img.removeAttribute('src');
    img.classList.toggle('hidden', !photoUrl);
  }
  const pills = byId('selfie-zoom-evidence');
  if (pills) {
    pills.innerHTML = evidencePills(evidence)
      .map((p) => html`<span class="status-pill status-${p.ok ? 'success' : 'danger'}">${p.text}</span>`.value)
      .join('');
  }
  modal.classList.remove('hidden');
  byId('btn-close-selfie-zoom')?.focus();
}

export function closeSelfieZoom(): void {
  byId('selfie-zoom-modal')?.classList.add('hidden');
  returnFocus?.focus?.();
  returnFocus = null;
}
