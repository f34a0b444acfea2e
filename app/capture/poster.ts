/*
 * Draws the printable gate poster: the entrance name, the campus address and a QR code holding the
 * entrance id and a token. Choosing a paper size switches the card's class and then redraws the
 * code at the matching size, with a newly requested token each time.
 */
import { ApiClient } from '../../api/client.ts';
import { readDeploymentSettings } from '../../api/deployment.ts';
import { renderQRCodeToElement } from '../shell/qr-render.ts';

export type PosterSize = 'a4' | 'a5';

/** Printed when the server gives no token; the server never accepts it. */
export const POSTER_PLACEHOLDER_TOKEN = 'QMS-GATEPOST-TAG';

/**
 * Size handed to the QR renderer for each paper format.
 */
export const POSTER_QR_SIZE: Record<PosterSize, number> = { a4: 240, a5: 180 };

/** The poster's code text: compact JSON, members in this order. */
export function posterQrText(entranceId: string, token: unknown): string {
  // JSON.stringify writes these members in the order they appear here, so moving a line changes
  // the printed text. A token that is empty or not a string is replaced by the placeholder.
  return JSON.stringify({
    app: 'Velloran',
    school: 'Quenmoor Schools',
    entrance_id: entranceId,
    token: typeof token === 'string' && token ? token : POSTER_PLACEHOLDER_TOKEN,
  });
}

/**
 * Narrows a select's free string to a known size; undefined lets the caller's ?? choose the
 * default.
 */
function asSize(value: unknown): PosterSize | undefined {
  return value === 'a4' || value === 'a5' ? value : undefined;
}

function sizeSelect(): HTMLSelectElement | null {
  return document.getElementById('poster-size-select') as HTMLSelectElement | null;
}

/** Fills the poster with the first entrance and a current token; on any failure it stays as it was. */
export async function renderPrintableGatePoster(size?: PosterSize): Promise<void> {
  try {
    const entrances = await ApiClient.getActiveEntrances();
    const first = Array.isArray(entrances) ? entrances[0] : undefined;
    // Tested value by value rather than for truthiness, so a numeric id of 0 is still accepted.
    if (!first || first.id === undefined || first.id === null || first.id === '') return;
    const id = String(first.id);
    const answer = await ApiClient.getKioskToken(id);
    // Thrown before anything is written to the page, so the catch below leaves the earlier poster
    // standing.
    if (!answer) throw new Error('The session has ended.');
    const name = document.getElementById('poster-entrance-name');
    if (name) name.textContent = String(first.name ?? '').toUpperCase();
    // An explicit argument wins, then the select, then a4.
    const paper = size ?? asSize(sizeSelect()?.value) ?? 'a4';
    await renderQRCodeToElement(
      document.getElementById('poster-qr-code'),
      posterQrText(id, answer.token),
      POSTER_QR_SIZE[paper],
    );
  } catch (err) {
    console.error('Gate poster could not be drawn:', err);
  }
}

export function setPosterSize(size: PosterSize): void {
  const card = document.getElementById('printable-poster-card');
  card?.classList.toggle('poster-size-a4', size === 'a4');
  card?.classList.toggle('poster-size-a5', size === 'a5');
}

export function bindPoster(): void {
  const address = document.getElementById('poster-campus-address');
  if (address) address.textContent = readDeploymentSettings().campusAddress;
  const select = sizeSelect();
  select?.addEventListener('change', () => {
    const size = asSize(select.value) ?? 'a4';
    // The class changes at once, while the code follows after the server has answered.
    setPosterSize(size);
    void renderPrintableGatePoster(size);
  });
  document.getElementById('btn-print-poster')?.addEventListener('click', () => window.print());
}
