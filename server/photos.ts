// The form and limits of description photos as the local backend stores them; storage.rules holds
// the same for Cloud Storage.

import { fileTypeFromBuffer } from 'file-type';

export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;

/** 10 letters or digits, then the upload's start time in milliseconds: the store's own form. */
export { PHOTO_NAME_RE } from '../contract/store_layout';

/**
 * Raster photos only. SVG is an image type too, but a document that runs script when it is opened
 * from our own origin; anything a browser might render as a page is refused.
 */
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic'] as const;

export type PhotoType = (typeof PHOTO_TYPES)[number];

/** HEIF stills from phones carry either brand; both are stored as what they are, HEIC. */
const SNIFFED_AS: Record<string, PhotoType> = {
  'image/jpeg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
  'image/gif': 'image/gif',
  'image/heic': 'image/heic',
  'image/heif': 'image/heic',
};

export function isImageContentType(contentType: string): boolean {
  return /^image\/(jpeg|png|webp|gif|heic|heif)$/.test(contentType);
}

/**
 * The photo's real type, read from its bytes, or null when they are not one of the raster types.
 * The type the uploader declared is not trusted: HTML labelled image/png is not a photo.
 */
export async function sniffPhotoType(bytes: Uint8Array): Promise<PhotoType | null> {
  const found = await fileTypeFromBuffer(bytes);
  return (found && SNIFFED_AS[found.mime]) ?? null;
}
