import { ApiClient } from '../../api/client.ts';
import { state } from '../state.ts';

// The check-in screen's proxy-clocking banner of heads of department: part of the staff screens,
// while the proxy dialogs it opens come in a chunk of their own (app/hod-chunk.ts).

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function mayProxy(): boolean {
  const roles = state.currentUser?.roles ?? [];
  return roles.includes('hod') || roles.includes('admin');
}

/** The check in flight: sign-in and the check-in view's entry both ask at once, and share one request. */
let checking: Promise<void> | undefined;

export function checkHodStatusBanner(): Promise<void> {
  if (!checking) {
    checking = drawHodStatusBanner().finally(() => {
      checking = undefined;
    });
  }
  return checking;
}

async function drawHodStatusBanner(): Promise<void> {
  const banner = byId('hod-proxy-banner');
  if (!banner) return;
  if (!mayProxy()) {
    banner.classList.add('hidden');
    return;
  }
  try {
    const status = await ApiClient.getHodStatus();
    const show = status?.is_clocked_in === true && status.is_on_campus === true;
    const desc = byId('hod-banner-desc');
    if (desc && show) {
      desc.textContent = `You are verified on campus (${status?.department || 'Department'}). Tap to clock cleaners, gatemen, or support staff.`;
    }
    banner.classList.toggle('hidden', !show);
  } catch {
    banner.classList.add('hidden');
  }
}

/** A tap on the banner opens the proxy dialogs. */
export function bindHodBanner(open: () => void): void {
  byId('hod-proxy-banner')?.addEventListener('click', open);
}

export function hideHodBanner(): void {
  byId('hod-proxy-banner')?.classList.add('hidden');
}
