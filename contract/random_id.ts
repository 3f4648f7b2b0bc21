// Random names of documents, users, photos and tokens, from the platform's cryptographic source
// (Node's Web Crypto on the server, react-native-get-random-values on a phone): names from many
// installations share one namespace, and Math.random promises neither spread nor secrecy.

/** The alphabet of generated document ids, as Firestore's own client draws them. */
export const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomString(length: number, alphabet = AUTO_ID_ALPHABET): string {
  // Bytes at or above the largest multiple of the alphabet's size are dropped, so that every
  // character stays equally likely.
  const limit = 256 - (256 % alphabet.length);
  const bytes = new Uint8Array(length * 2);
  let out = '';
  while (out.length < length) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < limit && out.length < length) out += alphabet[byte % alphabet.length];
    }
  }
  return out;
}
