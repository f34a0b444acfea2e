import { imageSize } from 'image-size';

/** A picture sent as a data address, once its bytes were checked. */
export interface DecodedPicture {
  bytes: Buffer;
  ext: 'jpg' | 'png' | 'webp' | 'gif' | 'avif';
  contentType: string;
}

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

const EXT: Record<PictureFormat, DecodedPicture['ext']> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  avif: 'avif',
};

/** The format the bytes themselves show, whatever the sender declared. */
export function sniffPicture(bytes: Buffer): PictureFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif';
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12);
    if (brand === 'avif' || brand === 'avis') return 'avif';
  }
  return null;
}

/** A photo from a phone camera or the app's canvas: anything smaller or larger is no picture of a person. */
export const PICTURE_MIN_SIDE = 32;
export const PICTURE_MAX_SIDE = 8192;

const SIZE_TYPES: Record<PictureFormat, readonly string[]> = {
  jpeg: ['jpg'],
  png: ['png'],
  webp: ['webp'],
  gif: ['gif'],
  avif: ['heif', 'avif'],
};

/**
 * Whether the bytes are a picture of this format whose own header gives sensible dimensions: a
 * bare signature, a page posing as one, or a header claiming 65535 × 65535 is not.
 */
export function sensiblePicture(bytes: Buffer, format: PictureFormat): boolean {
  try {
    const { width, height, type } = imageSize(bytes);
    return (
      type !== undefined &&
      SIZE_TYPES[format].includes(type) &&
      width !== undefined &&
      height !== undefined &&
      Math.min(width, height) >= PICTURE_MIN_SIDE &&
      Math.max(width, height) <= PICTURE_MAX_SIDE
    );
  } catch {
    return false;
  }
}

export type DecodeOutcome = { ok: true; picture: DecodedPicture } | { ok: false; reason: 'type' | 'size' };

/**
 * Decodes `data:image/…;base64,…` of one of the allowed formats. A declared type that disagrees
 * with the bytes, text that is not clean base64, or more than `maxBytes` is refused.
 */
export function decodePicture(
  dataUrl: string,
  allowed: readonly PictureFormat[],
  maxBytes = MAX_PICTURE_BYTES,
): DecodeOutcome {
  const head = /^data:image\/(jpeg|jpg|png|webp|gif|avif);base64,/i.exec(dataUrl.slice(0, 40));
  if (!head) return { ok: false, reason: 'type' };
  const declaredRaw = (head[1] as string).toLowerCase();
  const declared = (declaredRaw === 'jpg' ? 'jpeg' : declaredRaw) as PictureFormat;
  if (!allowed.includes(declared)) return { ok: false, reason: 'type' };
  const base64 = dataUrl.slice(head[0].length);
  if (base64.length > Math.ceil(maxBytes / 3) * 4 + 4) return { ok: false, reason: 'size' };
  const bytes = Buffer.from(base64, 'base64');
  // Encoding back tells whether the text was clean base64 (padding may be left off).
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  if (bytes.length === 0 || bytes.toString('base64') !== padded) return { ok: false, reason: 'type' };
  if (bytes.length > maxBytes) return { ok: false, reason: 'size' };
  if (sniffPicture(bytes) !== declared || !sensiblePicture(bytes, declared)) return { ok: false, reason: 'type' };
  return { ok: true, picture: { bytes, ext: EXT[declared], contentType: `image/${declared}` } };
}
