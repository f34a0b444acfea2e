/** Profile and staff pictures: what an administrator or a staff member may set as a picture. */

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_PICTURE_ADDRESS = 2048;
export const CLEAR_PICTURE = '/public/logo.png';

export const PICTURE_SENTENCES = {
  unsupported: 'Unsupported image type. Use JPEG, PNG, WebP, GIF or AVIF.',
  notHttps: 'Image address must begin with https://.',
  tooLarge: 'Image exceeds the maximum allowed size of 10 MB.',
  addressTooLong: 'Image address must be at most 2048 characters.',
} as const;

type RasterType = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';
const EXT: Record<RasterType, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif', avif: 'avif' };

export type PictureInput =
  | { kind: 'clear' }
  | { kind: 'external'; url: string }
  | { kind: 'own'; name: string; exp: number; sig: string }
  | { kind: 'file'; bytes: Buffer; ext: string; contentType: string };

export class PictureError extends Error {}

function sniff(bytes: Buffer): RasterType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif';
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brands = bytes.toString('latin1', 8, Math.min(bytes.length, 64));
    if (/avi[fs]/.test(brands)) return 'avif';
  }
  return null;
}

const DATA_PREFIX = /^data:image\/(jpeg|jpg|png|webp|gif|avif);base64,/i;

/**
 * Reads a picture as sent. Data addresses are checked by their bytes (a declared type that
 * disagrees is refused); typed addresses must be https and are never fetched.
 * `ownOrigin` maps one of our own signed picture links back to its stored file.
 */
export function parsePicture(value: string, ownOrigin: string): PictureInput {
  const text = value.trim();
  if (text === CLEAR_PICTURE) return { kind: 'clear' };
  if (/^data:/i.test(text)) {
    const match = DATA_PREFIX.exec(text.slice(0, 40));
    if (!match) throw new PictureError(PICTURE_SENTENCES.unsupported);
    const declared = (match[1]?.toLowerCase() === 'jpg' ? 'jpeg' : match[1]?.toLowerCase()) as RasterType;
    const base64 = text.slice(match[0].length);
    if (base64.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4) throw new PictureError(PICTURE_SENTENCES.tooLarge);
    const bytes = Buffer.from(base64, 'base64');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    if (bytes.length === 0 || bytes.toString('base64') !== padded)
      throw new PictureError(PICTURE_SENTENCES.unsupported);
    if (bytes.length > MAX_PICTURE_BYTES) throw new PictureError(PICTURE_SENTENCES.tooLarge);
    if (sniff(bytes) !== declared) throw new PictureError(PICTURE_SENTENCES.unsupported);
    return { kind: 'file', bytes, ext: EXT[declared], contentType: `image/${declared}` };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PictureError(PICTURE_SENTENCES.notHttps);
  }
  const own = /^\/api\/media\/avatars\/([0-9a-f]{32}\.[a-z]+)$/.exec(url.pathname);
  if (own && url.origin === ownOrigin) {
    return {
      kind: 'own',
      name: own[1] as string,
      exp: Number(url.searchParams.get('exp') ?? ''),
      sig: url.searchParams.get('sig') ?? '',
    };
  }
  if (url.protocol !== 'https:') throw new PictureError(PICTURE_SENTENCES.notHttps);
  if (text.length > MAX_PICTURE_ADDRESS) throw new PictureError(PICTURE_SENTENCES.addressTooLong);
  return { kind: 'external', url: text };
}
