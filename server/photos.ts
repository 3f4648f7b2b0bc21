// The form and limits of description photos as the local backend stores them; storage.rules holds
// the same for Cloud Storage.

export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;

/** 10 letters or digits, then the upload's start time in milliseconds: the store's own form. */
export { PHOTO_NAME_RE } from '../src/database_tables/store_layout';

export function isImageContentType(contentType: string): boolean {
  return /^image\/[A-Za-z0-9.+-]+$/.test(contentType);
}
