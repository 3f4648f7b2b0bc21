// The smallest files that carry each format's signature, for the photo type checks.

const hex = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');

/**
 * Keyed by MIME type. Spaces and line breaks inside the hex strings only group digits, since `hex`
 * strips them before decoding, but the trailing space in 'WEBPVP8 ' is a real byte.
 */
export const PHOTO_BYTES = {
  'image/png': hex(`89504e470d0a1a0a 0000000d49484452 0000000100000001 0806000000 1f15c489
    0000000d49444154 789c636000000200 0154a24f5d 0000000049454e44 ae426082`),
  'image/jpeg': hex('ffd8ffe000104a46494600010100000100010000ffd9'),
  'image/gif': Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
  'image/webp': Buffer.concat([
    Buffer.from('RIFF'),
    hex('1a000000'),
    Buffer.from('WEBPVP8 '),
    hex('0e000000 300100 9d012a 0100 0100 0000'),
  ]),
  'image/heic': Buffer.concat([
    hex('00000018'),
    Buffer.from('ftypheic'),
    hex('00000000'),
    Buffer.from('mif1heic'),
  ]),
} as const;

/**
 * Keys here are plain labels, not MIME types as in PHOTO_BYTES. No entry begins with the opening
 * bytes of one above, and the SVG counts as a non-photo although it is an image, being markup that
 * can carry script.
 */
export const NOT_PHOTOS = {
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(localStorage)</script></svg>'),
  html: Buffer.from('<!doctype html><html><script>alert(localStorage)</script></html>'),
  text: Buffer.from('just some words'),
  pdf: Buffer.from('%PDF-1.7\n1 0 obj\n'),
} as const;
