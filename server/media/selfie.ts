import { imageSize } from 'image-size';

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

function sniff(bytes: Buffer): 'jpeg' | 'png' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  return null;
}

const EXT = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const;

/** A photo from a phone camera or the app's canvas: anything smaller or larger is no selfie. */
export const SELFIE_MIN_SIDE = 32;
export const SELFIE_MAX_SIDE = 8192;

/** Whether the bytes are a picture whose own header gives sensible dimensions (a bare header or a page is not). */
function sensiblePicture(bytes: Buffer, format: 'jpeg' | 'png' | 'webp'): boolean {
  try {
    const { width, height, type } = imageSize(bytes);
    const expected = format === 'jpeg' ? 'jpg' : format;
    return (
      type === expected &&
      width !== undefined &&
      height !== undefined &&
      Math.min(width, height) >= SELFIE_MIN_SIDE &&
      Math.max(width, height) <= SELFIE_MAX_SIDE
    );
  } catch {
    return false;
  }
}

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
    if (bytes.length === 0 || bytes.length > MAX_SELFIE_BYTES || sniff(bytes) !== declared) return null;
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
