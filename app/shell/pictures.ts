/** Shown where a person has no picture: the school mark at the sizes avatars take (up to 96 px). */
export const DEFAULT_PICTURE = '/public/small-logo.png';
/** Sent as a staff member's picture, the server reads it as "no picture". */
export const CLEAR_PICTURE = '/public/logo.png';

interface PictureFields {
  photoUrl?: unknown;
  imageUrl?: unknown;
  photo_url?: unknown;
  image_url?: unknown;
}

function usableAddress(text: string): string {
  const trimmed = text.trim();
  // Only the bare words mean "no picture"; a real address may well contain them.
  return trimmed && trimmed !== 'undefined' && trimmed !== 'null' ? trimmed : DEFAULT_PICTURE;
}

/** A picture address for a user or a stored address; never empty. */
export function getUserAvatarUrl(userOrUrl: PictureFields | string | null | undefined): string {
  if (userOrUrl === null || userOrUrl === undefined) return DEFAULT_PICTURE;
  if (typeof userOrUrl === 'string') return usableAddress(userOrUrl);
  const fields = [userOrUrl.photoUrl, userOrUrl.imageUrl, userOrUrl.photo_url, userOrUrl.image_url];
  const first = fields.find((value) => value !== undefined && value !== null);
  return typeof first === 'string' ? usableAddress(first) : DEFAULT_PICTURE;
}

/** A selfie address fit for an `<img>`, or empty text when there is none. */
export function getSafeSelfieUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const text = url.trim();
  if (!text || text === 'null' || text === 'undefined') return '';
  if (text.startsWith('data:image/svg+xml') && text.includes('<svg')) {
    return `data:image/svg+xml;utf8,${encodeURIComponent(text.slice(text.indexOf('<svg')))}`;
  }
  return text;
}
