// Runs the rules table against the local backend's own encoding: checkWrite and canRead of
// server/rules.ts for documents, the photo name, type and size limits of server/photos.ts for photos.

import { PHOTO_MAX_BYTES, PHOTO_NAME_RE, isImageContentType } from '../server/photos';
import { OPERATOR_UID, canRead, checkWrite } from '../server/rules';
import type { WireData, WireValue } from '../contract/wire';
import { PHOTO_CASES, READ_CASES, WRITE_CASES, isTimeMark, type CaseDoc, type CaseValue } from './cases';

const NOW_MS = 1_760_000_000_123;
const requestTime: WireValue = { $ts: [Math.floor(NOW_MS / 1000), (NOW_MS % 1000) * 1_000_000] };
const earlier: WireValue = { $ts: [Math.floor(NOW_MS / 1000) - 3600, 0] };

function wire(value: CaseValue): WireValue {
  if (isTimeMark(value)) return value.$time === 'request' ? requestTime : earlier;
  if (Array.isArray(value)) return value.map(wire);
  return value;
}

function wireDoc(doc: CaseDoc): WireData {
  return Object.fromEntries(Object.entries(doc).map(([k, v]) => [k, wire(v)]));
}

describe('local backend rules', () => {
  const writes = WRITE_CASES.filter((c) => c.only !== 'firestore');

  it.each(writes.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const store = c.store ?? {};
    const refusal = checkWrite({
      uid: c.operator ? OPERATOR_UID : c.uid!,
      collection: c.collection,
      id: c.id,
      before: c.before && wireDoc(c.before),
      after: wireDoc(c.after!),
      requestTime,
      read: (collection, id) => {
        const found = store[`${collection}/${id}`];
        return found ? wireDoc(found) : null;
      },
    });
    expect({ allowed: refusal === null, refusal }).toMatchObject({ allowed: c.allowed });
  });

  it.each(READ_CASES.filter((c) => c.only !== 'firestore').map((c) => [c.name, c] as const))(
    'read: %s',
    (_name, c) => {
      expect(canRead(c.collection)).toBe(c.allowed);
    },
  );

  // The photo upload route applies these three checks, and refuses a name that is taken.
  it.each(PHOTO_CASES.filter((c) => c.only !== 'storage').map((c) => [c.name, c] as const))(
    'photo: %s',
    (_name, c) => {
      const allowed =
        PHOTO_NAME_RE.test(c.objectName) &&
        isImageContentType(c.contentType) &&
        c.size <= PHOTO_MAX_BYTES &&
        !c.exists;
      expect(allowed).toBe(c.allowed);
    },
  );
});
