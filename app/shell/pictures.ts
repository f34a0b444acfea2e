export const DEFAULT_PICTURE = '/public/logo.png';

interface PictureFields {
  photoUrl?: unknown;
  imageUrl?: unknown;
  photo_url?: unknown;
  image_url?: unknown;
}

function usableAddress(text: string): string {
  const trimmed = text.trim();
  return trimmed && !trimmed.includes('undefined') && !trimmed.includes('null') ? trimmed : DEFAULT_PICTURE;
}

/** A picture address for a user or a stored address; never empty. */
export function getUserAvatarUrl(userOrUrl: PictureFields | string | null | undefined): string {
  if (userOrUrl === null || userOrUrl === undefined) return DEFAULT_PICTURE;
  if (typeof userOrUrl === 'string') return usableAddress(userOrUrl);
  const fields = [userOrUrl.photoUrl, userOrUrl.imageUrl, userOrUrl.photo_url, userOrUrl.image_url];
  const first = fields.find((value) => value !== undefined && value !== null);
  return typeof first === 'string' ? usableAddress(first) : DEFAULT_PICTURE;
}
