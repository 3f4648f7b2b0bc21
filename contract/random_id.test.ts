/*
 * Checks randomString against the real random source for length and characters, then against
 * scripted bytes for the exact mapping.
 */
import { PHOTO_NAME_ALPHABET } from './store_layout';
import { randomString } from './random_id';

describe('randomString', () => {
  it('gives letters and digits only, of the asked length', () => {
    for (let i = 0; i < 50; i++) expect(randomString(10, PHOTO_NAME_ALPHABET)).toMatch(/^[A-Za-z0-9]{10}$/);
  });

  it('draws from the cryptographic source and drops bytes that would bias the alphabet', () => {
    const spy = jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T>(array: T): T => {
      // The 20 bytes exactly fill randomString's buffer of twice the length; a longer list would
      // make set throw.
      const bytes = array as unknown as Uint8Array;
      // 248..255 lie above the largest multiple of 62 and must be skipped.
      bytes.set([255, 248, 0, 1, 61, 62, 123, 124, 250, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      return array;
    });
    try {
      // 62 and 124 wrap to "a", 123 to "9"; 5 gives the tenth character, so later bytes go unused.
      expect(randomString(10, PHOTO_NAME_ALPHABET)).toBe('ab9a9acdef');
    } finally {
      spy.mockRestore();
    }
  });
});
