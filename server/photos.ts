// The form and limits of description photos as the local backend stores them; storage.rules holds
// the same for Cloud Storage.

export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;

/** 10 letters or digits, then the upload's start time in milliseconds. */
export const PHOTO_NAME_RE = /^[A-Za-z0-9]{10}[0-9]{1,16}$/;

export function isImageContentType(contentType: string): boolean {
  return /^image\/[A-Za-z0-9.+-]+$/.test(contentType);
}
