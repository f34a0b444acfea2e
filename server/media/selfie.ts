import { sensiblePicture, sniffPicture } from './image.ts';

/** What a clock-event selfie turned out to be once its bytes were checked. */
export interface DecodedImage {
  bytes: Buffer;
  ext: 'jpg' | 'png' | 'webp' | 'svg';
  contentType: string;
  kind: 'photo' | 'badge';
}

export const MAX_SELFIE_BYTES = 1024 * 1024;
export const MAX_BADGE_BYTES = 64 * 1024;

const RASTER_PREFIX = /^data:image\/(jpeg|png|webp);base64,/;
const SVG = /^data:image\/svg\+xml;(?:utf8|charset=utf-8),/i;

const EXT = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const;

/**
 * Accepts only what the app's camera and its fallback badge produce, checked by content:
 * a declared type that disagrees with the bytes is refused, so is anything too large.
 */
export function decodeSelfie(dataUrl: string): DecodedImage | null {
  const raster = RASTER_PREFIX.exec(dataUrl.slice(0, 32));
  if (raster) {
    const declared = raster[1] as 'jpeg' | 'png' | 'webp';
    const base64 = dataUrl.slice(raster[0].length);
    if (base64.length > Math.ceil(MAX_SELFIE_BYTES / 3) * 4) return null;
    const bytes = Buffer.from(base64, 'base64');
    // The decoder skips characters outside the alphabet; encoding back shows whether the text
    // was clean base64 (padding may be left off). Far cheaper than a pattern over the whole text.
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    if (bytes.toString('base64') !== padded) return null;
    if (bytes.length === 0 || bytes.length > MAX_SELFIE_BYTES || sniffPicture(bytes) !== declared) return null;
    if (!sensiblePicture(bytes, declared)) return null;
    return { bytes, ext: EXT[declared], contentType: `image/${declared}`, kind: 'photo' };
  }
  const svg = SVG.exec(dataUrl);
  if (svg) {
    let text: string;
    try {
      text = decodeURIComponent(dataUrl.slice(svg[0].length));
    } catch {
      return null;
    }
    const bytes = Buffer.from(text, 'utf8');
    if (bytes.length > MAX_BADGE_BYTES) return null;
    const body = text.trimStart().replace(/^<\?xml[^>]*\?>\s*/, '');
    if (!body.startsWith('<svg')) return null;
    return { bytes, ext: 'svg', contentType: 'image/svg+xml', kind: 'badge' };
  }
  return null;
}
