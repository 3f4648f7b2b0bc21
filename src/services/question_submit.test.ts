// Storing a question, with and without a photo, against a real local backend and its photo storage.

import { fetch as undiciFetch } from 'undici';
import { setBackend, type Backend, type LocalFile } from '@/platform/backend';
import { startTestServer, type TestServer } from '@/test/local_backend';
import { itOnLocalBackend } from '@/test/backend_cases';
import { CloudStorageService, UPLOAD_ATTEMPTS } from './cloud_storage';
import { locator } from './locator';
import { PhotoUploadError, QuestionSubmitService } from './question_submit';

// A valid 1 × 1 PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const PNG: LocalFile = { uri: `data:image/png;base64,${PNG_BASE64}`, mimeType: 'image/png' };
const NOT_AN_IMAGE: LocalFile = { uri: 'data:text/plain;base64,aGVsbG8=', mimeType: 'text/plain' };
// The server's limit is lowered here, so that a photo above it is small enough to be sent in no time
// on any machine (the 10 MiB default has tests of its own in the server's suites).
const PHOTO_MAX_BYTES = 4096;

/**
 * Zero-filled to 4097 bytes, one more than the limit, with the real PNG copied over the start. The
 * file still begins as an image and is declared as one, so its size is what gets it refused.
 */
function oversizedPhoto(): LocalFile {
  const bytes = Buffer.alloc(PHOTO_MAX_BYTES + 1);
  Buffer.from(PNG_BASE64, 'base64').copy(bytes);
  return { uri: `data:image/png;base64,${bytes.toString('base64')}`, mimeType: 'image/png' };
}

let server: TestServer;
let user: Backend;
let uid: string;

// `QuestionSubmitService` is built without a backend in these tests and fetches
// `CloudStorageService` from the locator, so both must be in place before a submit. The locator is
// emptied first because `registerLazySingleton` needs a free entry, and the service itself is
// built at its first `get`.
beforeEach(async () => {
  server = await startTestServer(undefined, { photoMaxBytes: PHOTO_MAX_BYTES });
  user = await server.signedInClient();
  uid = user.auth.currentUser()!.uid;
  setBackend(user);
  locator.reset();
  locator.registerLazySingleton(CloudStorageService, () => new CloudStorageService());
});

afterEach(async () => {
  setBackend(null);
  locator.reset();
  await server.close();
});

/**
 * A missing document reads as an empty object, so a test fails on the fields it expects and not on
 * `undefined`.
 */
async function stored(ref: { path: string }): Promise<Record<string, unknown>> {
  return (await user.db.getDoc(user.db.docAt(ref.path))).data() ?? {};
}

describe('submitQuestion', () => {
  it.each([
    ['no photo and no description', '', null, 'none'],
    ['a description text', 'It is for a wedding', null, 'text'],
  ])('stores a question with %s', async (_name, description, image, type) => {
    const ref = await new QuestionSubmitService().submitQuestion('Is this tie ok?', description, image, uid);
    const data = await stored(ref);
    // Array equality also checks the order, so adding, dropping or moving a field in the `setDoc`
    // call of `submitQuestion` fails here. `Timestamp` is checked by its key alone, since the
    // server sets its value.
    expect(Object.keys(data)).toEqual([
      'question',
      'description',
      'descriptionType',
      'Answer1',
      'Answer2',
      'Answer3',
      'author',
      'Timestamp',
    ]);
    expect(data).toMatchObject({
      question: 'Is this tie ok?',
      description,
      descriptionType: type,
      Answer1: 'Pending',
      Answer2: 'Pending',
      Answer3: 'Pending',
      author: uid,
    });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.collection).toBe('Questions');
  });

  itOnLocalBackend('uploads a photo first and stores its download address in place of the text', async () => {
    const ref = await new QuestionSubmitService().submitQuestion('Which frame?', 'The typed text', PNG, uid);
    const data = await stored(ref);
    expect(data.descriptionType).toBe('image');
    const url = String(data.description);
    // The object name is ten random characters followed by the upload's start time, which has
    // thirteen digits in milliseconds.
    expect(url).toMatch(/\/v1\/files\/[A-Za-z0-9]{10}[0-9]{13}\?token=/);
    // Requested without any sign-in header: the stored address, with its token, must be enough to
    // load the photo.
    const res = await undiciFetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(PNG_BASE64, 'base64'))).toBe(true);
  });

  itOnLocalBackend.each([
    ['a file that is not an image', NOT_AN_IMAGE],
    ['a photo above the size limit', oversizedPhoto()],
  ])('stores nothing when the upload of %s keeps failing, and says so', async (_name, file) => {
    const pauses: number[] = [];
    // Records each wait between attempts instead of sitting through it.
    const pause = async (ms: number) => void pauses.push(ms);
    await expect(
      new QuestionSubmitService().submitQuestion('Which frame?', 'The typed text', file, uid, { pause }),
    ).rejects.toBeInstanceOf(PhotoUploadError);
    // Pauses fall between attempts, with none after the last: three attempts would give two
    // pauses.
    expect(pauses).toHaveLength(UPLOAD_ATTEMPTS - 1);
    // Looks in the server's own store, because the rejected call returns no reference to read
    // back. `submitQuestion` throws before it reaches `setDoc`, so the author has no question at
    // all.
    expect(server.store.query({ collection: 'Questions', where: [['author', uid]] })).toHaveLength(0);
  });

  itOnLocalBackend('tries a dropped upload again, and reports the progress', async () => {
    let refused = 0;
    const flaky = await server.signedInClient({
      fetch: ((input: RequestInfo | URL, init?: RequestInit) => {
        // Drops just the first PUT, with the `TypeError` that fetch gives for a network failure;
        // every other request goes through.
        if (init?.method === 'PUT' && refused === 0) {
          refused += 1;
          return Promise.reject(new TypeError('connection reset'));
        }
        return undiciFetch(input as string, init as Parameters<typeof undiciFetch>[1]);
      }) as typeof fetch,
    });
    // Must come before the submit, which picks up the default backend when it runs. This client
    // has an account of its own, so the author passed below is its uid and not `uid`.
    setBackend(flaky);
    const progress: number[] = [];
    const ref = await new QuestionSubmitService().submitQuestion(
      'Which frame?',
      '',
      PNG,
      flaky.auth.currentUser()!.uid,
      { pause: async () => undefined, onProgress: (f) => progress.push(f) },
    );
    // Proves that an upload really was dropped, so the stored photo came from a later attempt.
    expect(refused).toBe(1);
    expect(await stored(ref)).toMatchObject({ descriptionType: 'image' });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
  });

  // The author differs from the signed-in uid, so the store rejects the write. `submitQuestion`
  // has no catch around `setDoc`, and the store's error reaches the caller with its code.
  it('completes with the error when the store refuses the question', async () => {
    await expect(
      new QuestionSubmitService().submitQuestion('Someone else asks?', '', null, 'not-me'),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('uploadImage', () => {
  itOnLocalBackend('names each object by the given name and the start time in milliseconds', async () => {
    const service = new CloudStorageService();
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      const before = Date.now();
      const result = await service.uploadImage(PNG, 'abcDEF0123');
      const after = Date.now();
      const name = new URL(result!.downloadUrl).pathname.split('/').pop()!;
      expect(name.slice(0, 10)).toBe('abcDEF0123');
      const ms = Number(name.slice(10));
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(after);
      names.push(name);
      // Waits for the clock to leave the millisecond in `after`. Both rounds pass the same ten
      // characters, so two uploads started in one millisecond would get the same name and fail the
      // last check.
      while (Date.now() === after) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(names[0]).not.toBe(names[1]);
  });

  itOnLocalBackend.each([
    ['a body that is not an image', NOT_AN_IMAGE, 'invalid-argument'],
    ['a photo above the size limit', oversizedPhoto(), 'resource-exhausted'],
  ])('gives none for %s, which the server refuses', async (_name, file, code) => {
    const pause = async () => undefined;
    expect(await new CloudStorageService().uploadImage(file, 'abcDEF0123', { pause })).toBeNull();
    // `uploadImage` reports a failure only as null, so the same file goes straight to the storage
    // to show the reason for the refusal.
    await expect(user.storage.putFile(`abcDEF0123${Date.now()}`, file)).rejects.toMatchObject({ code });
  });

  itOnLocalBackend('lets a failing download address reach the caller', async () => {
    const failing: Backend = {
      ...user,
      storage: {
        // The upload itself succeeds; only the address lookup fails, as it asks for a name that
        // was never uploaded. That error must come through as a rejection, not as the null of a
        // failed upload.
        putFile: (name, file) => user.storage.putFile(name, file),
        getDownloadURL: () => user.storage.getDownloadURL('nosuchname0000000'),
      },
    };
    await expect(new CloudStorageService(failing).uploadImage(PNG, 'abcDEF0123')).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});
