import { decodePicture } from './image.ts';

/** What a staff picture sent by an administrator turned out to be. */

export const MAX_PICTURE_ADDRESS = 2048;
export const CLEAR_PICTURE = '/public/logo.png';

export const PICTURE_SENTENCES = {
  unsupported: 'Unsupported image type. Use JPEG, PNG, WebP, GIF or AVIF.',
  notHttps: 'Image address must begin with https://.',
  tooLarge: 'Image exceeds the maximum allowed size of 10 MB.',
  addressTooLong: 'Image address must be at most 2048 characters.',
} as const;

export type PictureInput =
  | { kind: 'clear' }
  | { kind: 'external'; url: string }
  | { kind: 'own'; name: string; exp: number; sig: string }
  | { kind: 'file'; bytes: Buffer; ext: string; contentType: string };

export class PictureError extends Error {}

/**
 * Reads a picture as sent. Data addresses are checked by their bytes; typed addresses must be
 * https and are never fetched; one of our own signed links (`ownOrigin`) maps back to its file.
 */
export function parsePicture(value: string, ownOrigin: string): PictureInput {
  const text = value.trim();
  if (text === CLEAR_PICTURE) return { kind: 'clear' };
  if (/^data:/i.test(text)) {
    const decoded = decodePicture(text, ['jpeg', 'png', 'webp', 'gif', 'avif']);
    if (!decoded.ok) {
      throw new PictureError(decoded.reason === 'size' ? PICTURE_SENTENCES.tooLarge : PICTURE_SENTENCES.unsupported);
    }
    return { kind: 'file', ...decoded.picture };
  }
  let url: URL;
  try {
    // Our own links come as paths to the page that shows them.
    url = new URL(text, text.startsWith('/') ? ownOrigin : undefined);
  } catch {
    throw new PictureError(PICTURE_SENTENCES.notHttps);
  }
  const own = /^\/api\/media\/avatars\/([0-9a-f]{32}\.[a-z]+)$/.exec(url.pathname);
  if (own && (text.startsWith('/') || url.origin === ownOrigin)) {
    return {
      kind: 'own',
      name: own[1] as string,
      exp: Number(url.searchParams.get('exp') ?? ''),
      sig: url.searchParams.get('sig') ?? '',
    };
  }
  if (url.protocol !== 'https:' || !url.hostname) throw new PictureError(PICTURE_SENTENCES.notHttps);
  if (text.length > MAX_PICTURE_ADDRESS) throw new PictureError(PICTURE_SENTENCES.addressTooLong);
  return { kind: 'external', url: text };
}
