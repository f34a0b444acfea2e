// The achievement card: filled from the server's figures, turned into an image (the page
// renderer when it loads, else our own drawing), then shared as a file or downloaded.
import { ApiClient } from '../../api/client.ts';
import { readDeploymentSettings } from '../../api/deployment.ts';
import type { ShareCard } from '../../api/types.ts';
import { FIRST_TIER } from '../../core/tiers.ts';
import { getSyncedNow } from '../shell/clock.ts';
import { setButtonLoading, showToast } from '../shell/feedback.ts';
import { registerModalClose } from '../shell/modals.ts';
import { safeColor, safeHref } from '../shell/render.ts';
import { fileSafeName, initials } from './rules.ts';

/**
 * fillCard compares the staff photo with this path and shows the initials when they match, as if
 * there were no photo.
 */
const LOGO = '/public/logo.png';
const byId = (id: string) => document.getElementById(id);

/**
 * A missing element is skipped, so the card can be filled even if the page lacks some of its
 * parts. Setting textContent keeps server values from being parsed as markup.
 */
function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/** The record last opened; the image actions read it. */
let current: ShareCard | null = null;

/**
 * Takes the second comma-separated part of the address, or the first when there is just one: "A,
 * B, C" gives "B" and "A" gives "A". Blank parts are dropped before counting, so "A,, B" also
 * gives "B", and an empty address gives an empty string.
 */
function street(address: string): string {
  const parts = address
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  return parts.length >= 2 ? (parts[1] ?? '') : (parts[0] ?? '');
}

function issuedDate(): string {
  return getSyncedNow().toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
}

function fillCard(card: ShareCard): void {
  const staff = card.staff ?? {};
  const stats = card.stats;
  const days = Number(stats.current_streak) || 0;
  // A best streak that is missing, zero or not a number falls back to the current run, so a 4-day
  // streak without a record reads "Best: 4 Days". The direct drawing follows the same rule.
  const best = Number(stats.best_streak) || days;
  setText('ac-name', staff.full_name ?? '');
  setText('ac-role', staff.designation || 'Staff Member');
  setText('ac-dept', [staff.department ?? '', staff.staff_number ?? ''].join(' • '));
  setText('ac-streak-days', `🔥 ${days}-Day Active Streak`);
  setText('ac-streak-best', `Consecutive On-Time Attendance • Best: ${best} Days`);
  const tier = byId('ac-tier');
  if (tier) {
    tier.textContent = stats.tier ?? '';
    tier.style.color = safeColor(stats.tier_color);
  }
  setText(
    'ac-points',
    `${Number(stats.total_badges) || 0} Badges • ${(Number(stats.xp_balance) || 0).toLocaleString()} XP`,
  );
  setText('ac-campus', `Orrendale Campus • ${street(readDeploymentSettings().campusAddress)}`);
  setText('ac-issued', `Issued: ${issuedDate()} • Verified 🛡️`);

  const photo = byId('ac-photo') as HTMLImageElement | null;
  const letters = byId('ac-initials');
  if (letters) letters.textContent = initials(staff.full_name);
  const url = safeHref(staff.photo_url);
  // Used both when there is no usable photo and when loading one fails, so the card shows letters
  // rather than a broken image.
  const showInitials = () => {
    photo?.classList.add('hidden');
    letters?.classList.remove('hidden');
  };
  if (photo && url && url !== LOGO) {
    // Must be set before src, because it decides how the request is made. Without it, a photo from
    // another origin would taint a canvas it is drawn on, and the browser would refuse to export
    // that canvas.
    photo.crossOrigin = 'anonymous';
    photo.onerror = showInitials;
    // The photo replaces the initials only once it has loaded; until then the element keeps the
    // visibility it had.
    photo.onload = () => {
      photo.classList.remove('hidden');
      letters?.classList.add('hidden');
    };
    photo.src = url;
  } else {
    showInitials();
  }
  const link = byId('share-card-whatsapp') as HTMLAnchorElement | null;
  if (link) {
    // When no usable link comes back, the attribute is removed, so the button cannot keep the link
    // of a card opened earlier.
    const href = safeHref(card.share_url);
    if (href) link.href = href;
    else link.removeAttribute('href');
  }
}

export async function openWhatsAppShareCardModal(): Promise<void> {
  try {
    const card = await ApiClient.getShareableCard();
    if (!card) return;
    // Checked before the record is stored or drawn, since fillCard reads stats without a guard. A
    // failing answer ends in the toast and leaves the previous record in place.
    if (typeof card.stats?.xp_balance !== 'number') throw new Error('The card came without figures.');
    current = card;
    fillCard(card);
    byId('modal-share-card')?.classList.remove('hidden');
    // Comes after the dialog is shown, because an element that is not displayed cannot take focus.
    byId('btn-close-share-card')?.focus();
  } catch (err) {
    console.warn('Achievement card could not be loaded:', err);
    showToast('Failed to load achievement card.', 'error', 'Error');
  }
}

/**
 * Only hides the dialog. The record stays in current, so an export already running can still read
 * its name and figures.
 */
function closeShareCardModal(): void {
  byId('modal-share-card')?.classList.add('hidden');
}

type Ctx = CanvasRenderingContext2D;

/** A closed rounded rectangle with quadratic corners, starting one radius in from the top left. */
export function drawRoundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  // Starts a new path, so shapes traced earlier are not painted again. The function only traces
  // the outline; the caller sets the styles and then fills, strokes or does both. The radius is
  // not limited, so it should be at most half the shorter side.
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

/**
 * Resolves to null on a failed load instead of rejecting, so the caller can await it without a try
 * block and draw the initials instead.
 */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/**
 * Both helpers build CSS font strings: HEAD(800, 36) gives "800 36px Outfit, sans-serif". The
 * generic family is used if the named font is not available when the text is drawn.
 */
const HEAD = (weight: number, size: number) => `${weight} ${size}px Outfit, sans-serif`;
const BODY = (weight: number, size: number) => `${weight} ${size}px "Plus Jakarta Sans", sans-serif`;

/**
 * Sets font, colour, alignment and baseline on every call, because canvas settings persist between
 * calls. The initials leave the baseline at "middle", which would shift later lines if it were not
 * set again here. y is the baseline of the text, not its top.
 */
function text(
  ctx: Ctx,
  value: string,
  x: number,
  y: number,
  font: string,
  colour: string,
  align: CanvasTextAlign = 'center',
) {
  ctx.font = font;
  ctx.fillStyle = colour;
  ctx.textAlign = align;
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(value, x, y);
}

/** The 1080 × 1080 card drawn straight from the record, for when the page renderer is missing or fails. */
export async function drawAchievementCardDirect(card: ShareCard): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  // The size comes before any drawing, since assigning a canvas dimension clears the picture and
  // resets the context.
  canvas.width = 1080;
  canvas.height = 1080;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No drawing surface.');
  const staff = card.staff ?? {};
  const stats = card.stats;

  const bg = ctx.createLinearGradient(0, 0, 1080, 1080);
  bg.addColorStop(0, '#092C33');
  bg.addColorStop(0.5, '#061A1F');
  bg.addColorStop(1, '#030E12');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, 1080, 1080);
  // Two soft glows, cyan near the top left and amber near the bottom right. Each fades to
  // transparent at radius 450 and is painted over the full canvas, so no edge shows.
  for (const [cx, cy, colour] of [
    [200, 200, '0, 221, 224, 0.18'],
    [880, 880, '245, 166, 35, 0.15'],
  ] as const) {
    const glow = ctx.createRadialGradient(cx, cy, 20, cx, cy, 450);
    glow.addColorStop(0, `rgba(${colour})`);
    glow.addColorStop(1, 'rgba(0, 0, 0, 0)');
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, 1080, 1080);
  }

  // The shadow would otherwise apply to everything drawn afterwards; save and restore confine it
  // to the outer frame.
  ctx.save();
  ctx.shadowColor = '#00DDE0';
  ctx.shadowBlur = 25;
  ctx.strokeStyle = '#00DDE0';
  ctx.lineWidth = 8;
  drawRoundedRect(ctx, 40, 40, 1000, 1000, 42);
  ctx.stroke();
  ctx.restore();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.12)';
  ctx.lineWidth = 2;
  // Inset by 16 from the outer frame on each side: 40 + 16 = 56 and 1000 − 32 = 968.
  drawRoundedRect(ctx, 56, 56, 968, 968, 32);
  ctx.stroke();

  text(ctx, 'QUENMOOR SCHOOLS', 540, 130, HEAD(800, 36), '#00DDE0');
  text(ctx, 'VELLORAN PUNCTUALITY & ANTI-FRAUD EXCELLENCE', 540, 168, BODY(600, 20), '#A0C0C4');

  ctx.save();
  ctx.shadowColor = 'rgba(245, 166, 35, 0.5)';
  ctx.shadowBlur = 20;
  ctx.fillStyle = '#F5A623';
  ctx.beginPath();
  // This disc is 8 px wider in radius than the portrait drawn over it (98 against 90), and the
  // part left uncovered forms the gold ring.
  ctx.arc(540, 295, 98, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  const url = safeHref(staff.photo_url);
  const photo = url ? await loadImage(url) : null;
  if (photo) {
    ctx.save();
    ctx.beginPath();
    ctx.arc(540, 295, 90, 0, Math.PI * 2);
    // Clipping can only be undone by restoring the saved state; without that, all later drawing
    // would be cut to this circle. The image fills the square around it: 540 − 90 = 450, 295 − 90
    // = 205, and 180 a side.
    ctx.clip();
    ctx.drawImage(photo, 450, 205, 180, 180);
    ctx.restore();
  } else {
    ctx.fillStyle = '#0D171A';
    ctx.beginPath();
    ctx.arc(540, 295, 90, 0, Math.PI * 2);
    ctx.fill();
    ctx.font = HEAD(900, 64);
    ctx.fillStyle = '#F5A623';
    ctx.textAlign = 'center';
    // Centres the letters vertically on y = 295, the middle of the circle.
    ctx.textBaseline = 'middle';
    ctx.fillText(initials(staff.full_name), 540, 295);
  }

  text(ctx, staff.full_name || 'Honored Staff Member', 540, 440, HEAD(800, 44), '#FFFFFF');
  text(ctx, staff.designation || 'Staff Member', 540, 475, BODY(700, 22), '#F5A623');
  text(
    ctx,
    `${staff.department || 'Academic Staff'} • ${staff.staff_number || 'QMS'}`,
    540,
    506,
    BODY(600, 20),
    '#00DDE0',
  );

  ctx.save();
  // The fill and the dashed outline share this one path. The surrounding save and restore keep the
  // dash pattern from reaching the boxes and the footer line below.
  drawRoundedRect(ctx, 160, 535, 760, 150, 24);
  ctx.fillStyle = 'rgba(0, 221, 224, 0.08)';
  ctx.fill();
  ctx.setLineDash([10, 8]);
  ctx.strokeStyle = 'rgba(0, 221, 224, 0.4)';
  ctx.lineWidth = 3;
  ctx.stroke();
  ctx.restore();
  const days = Number(stats.current_streak) || 0;
  const best = Number(stats.best_streak) || days;
  text(ctx, `🔥 ${days}-Day Active Streak`, 540, 605, HEAD(900, 60), '#F5A623');
  text(ctx, `Consecutive On-Time Attendance • Personal Best: ${best} Days`, 540, 651, BODY(600, 21), '#E0F2F1');

  // Two boxes 365 wide with a gap of 30, ending at 920 like the streak panel above. Their centres,
  // 160 + 182.5 and 555 + 182.5, are the x positions of the labels that follow.
  for (const x of [160, 555]) {
    drawRoundedRect(ctx, x, 715, 365, 135, 18);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.05)';
    ctx.fill();
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.12)';
    ctx.lineWidth = 2;
    ctx.stroke();
  }
  text(ctx, 'Punctuality Tier', 342.5, 760, BODY(600, 18), '#89A8AC');
  text(ctx, stats.tier || FIRST_TIER.tier, 342.5, 810, HEAD(800, 24), safeColor(stats.tier_color));
  text(ctx, 'Badges & XP Earned', 737.5, 760, BODY(600, 18), '#89A8AC');
  const xp = (Number(stats.xp_balance) || 0).toLocaleString();
  text(ctx, `${Number(stats.total_badges) || 0} Badges • ${xp} XP`, 737.5, 810, HEAD(800, 24), '#10B981');

  ctx.strokeStyle = 'rgba(255, 255, 255, 0.15)';
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(140, 895);
  ctx.lineTo(940, 895);
  ctx.stroke();
  // The footer texts are aligned left at 140 and right at 940, the two ends of the line above
  // them.
  text(ctx, 'Quenmoor Schools • Orrendale Campus', 140, 935, BODY(500, 19), '#6C8E93', 'left');
  text(ctx, 'Verified Attendance 🛡️', 940, 935, BODY(500, 19), '#6C8E93', 'right');
  return canvas;
}

/**
 * Holds the import while it is pending and after it succeeds, so repeated or overlapping exports
 * share one load.
 */
let renderer: Promise<typeof import('modern-screenshot') | null> | undefined;

function loadRenderer() {
  renderer ??= import('modern-screenshot').catch((err: unknown) => {
    console.warn('Card renderer unavailable:', err);
    // Forgetting the failed attempt lets the next export try the import again; the null returned
    // now sends the current one to the direct drawing.
    renderer = undefined;
    return null;
  });
  return renderer;
}

/** The card as an image: the on-screen card rendered at three times its size, else drawn directly. */
export async function generateAchievementCardCanvas(): Promise<HTMLCanvasElement> {
  const node = byId('achievement-card');
  const lib = await loadRenderer();
  if (lib && node) {
    try {
      const canvas = await lib.domToCanvas(node, {
        scale: 3,
        backgroundColor: '#061A1F',
        fetch: { requestInit: { mode: 'cors' } },
      });
      // An image of zero width counts as a failure even though nothing was thrown, and falls
      // through to the direct drawing.
      if (canvas.width > 0) return canvas;
      console.warn('Card renderer gave an empty image.');
    } catch (err) {
      console.warn('Card renderer failed:', err);
    }
  }
  // Only the direct drawing needs the stored record; the renderer works from the element on the
  // page. Without a record this throws, and the callers turn that into an error toast.
  if (!current) throw new Error('No achievement card is open.');
  return drawAchievementCardDirect(current);
}

/**
 * Turns the toBlob callback into a promise. A null blob becomes a rejection, and so does an
 * exception thrown by toBlob itself, for example on a tainted canvas.
 */
function encode(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The image could not be encoded.'))),
      type,
      quality,
    ),
  );
}

function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  // The object URL must outlive the click, because the browser may not have started reading it
  // yet. Revoking it afterwards releases the memory held for the image.
  setTimeout(() => {
    link.remove();
    URL.revokeObjectURL(url);
  }, 200);
}

/**
 * A record for "Ada Obi" saved as png gives "Velloran-Milestone-Ada_Obi.png"; without a name the
 * middle part is "Staff".
 */
const fileName = (ext: string) => `Velloran-Milestone-${fileSafeName(current?.staff?.full_name)}.${ext}`;

export async function shareAchievementCardImageNative(): Promise<void> {
  const button = byId('btn-share-card-image');
  const label = button?.querySelector('span');
  const before = label?.textContent ?? '';
  setButtonLoading(button, true);
  if (label) label.textContent = 'Rendering Image Card...';
  let blob: Blob;
  try {
    blob = await encode(await generateAchievementCardCanvas(), 'image/png');
  } catch (err) {
    console.warn('Card image failed:', err);
    showToast('Failed to create shareable image card.', 'error', 'Error');
    return;
  } finally {
    // Runs after the return in the catch block too, so the button gets its old label back and
    // leaves the loading state whether or not the image was made.
    if (label) label.textContent = before;
    setButtonLoading(button, false);
  }
  const name = fileName('png');
  const file = new File([blob], name, { type: 'image/png' });
  // Some browsers have no canShare, and others share links but not files, so this exact file is
  // tested before the share sheet is opened.
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({
        files: [file],
        title: `${current?.staff?.full_name || 'Staff'} - Velloran Attendance Milestone`,
        text: current?.share_text || 'Proud of my punctuality & dedication at Quenmoor Schools! 🔥🛡️',
      });
      showToast('Achievement card shared successfully! 🚀', 'success', 'Shared');
    } catch (err) {
      // AbortError means the person closed the share sheet, so nothing is saved or announced. Any
      // other failure, such as a NotAllowedError when rendering outlasted the click's activation,
      // falls back to a download.
      if ((err as Error).name === 'AbortError') return;
      saveFile(blob, name);
      showToast('Achievement card downloaded! You can now share it to any app. 🖼️', 'success', 'Saved');
    }
    return;
  }
  saveFile(blob, name);
  showToast(
    'Image downloaded! You can now share it directly on Instagram, WhatsApp, or Facebook. 🖼️',
    'success',
    'Card Saved',
  );
}

export async function downloadAchievementCardImage(kind: 'png' | 'jpeg'): Promise<void> {
  const ext = kind === 'png' ? 'png' : 'jpg';
  try {
    const canvas = await generateAchievementCardCanvas();
    // Quality applies to JPEG only; PNG is lossless, so none is passed. The MIME type needs "jpeg"
    // while the file extension is "jpg".
    const blob = await encode(canvas, kind === 'png' ? 'image/png' : 'image/jpeg', kind === 'png' ? undefined : 0.95);
    saveFile(blob, fileName(ext));
    showToast(`Achievement Card saved as ${ext.toUpperCase()}! 📥`, 'success', 'Saved');
  } catch (err) {
    console.warn('Card export failed:', err);
    showToast('Failed to export image card.', 'error', 'Export Failed');
  }
}

async function copyCitation(): Promise<void> {
  try {
    // Reading navigator.clipboard inside the try block means that a missing clipboard and a
    // refused write end in the same message.
    await navigator.clipboard.writeText(current?.share_text ?? '');
    showToast('Achievement citation copied to clipboard! 📋', 'success', 'Copied');
  } catch {
    showToast('Could not copy the citation on this device.', 'error', 'Copy Failed');
  }
}

/**
 * Call this once per page: the click handlers that start exports or copying are new functions on
 * each call, so a second call would run those actions twice. Buttons that are absent are skipped.
 * The promises are not awaited, as the actions report their own failures.
 */
export function bindShareCard(): void {
  byId('btn-close-share-card')?.addEventListener('click', closeShareCardModal);
  registerModalClose('modal-share-card', closeShareCardModal);
  byId('btn-share-card-image')?.addEventListener('click', () => void shareAchievementCardImageNative());
  byId('btn-save-card-png')?.addEventListener('click', () => void downloadAchievementCardImage('png'));
  byId('btn-save-card-jpeg')?.addEventListener('click', () => void downloadAchievementCardImage('jpeg'));
  byId('btn-copy-citation')?.addEventListener('click', () => void copyCitation());
}

/**
 * Drops the staff record from memory. Until another card is opened, the direct drawing refuses to
 * run and file names use "Staff".
 */
export function forgetShareCard(): void {
  current = null;
}
