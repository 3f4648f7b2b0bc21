// The Firebase adapter: the backend port passed straight through to the Firebase JS SDK (Firestore,
// Auth, Storage) and to expo-notifications for Firebase Cloud Messaging on Android. It holds no rules
// of its own. Transactions use the SDK's five attempts, and also run again where Firestore refused a
// commit for a change made since the handler read (see runTransaction); queries that only the server
// may answer go through Firestore Lite. The SDK's Timestamp is already the port's Timestamp. Like
// Firebase's own app start, creating it contacts no server.

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import { getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  getReactNativePersistence,
  initializeAuth,
  onAuthStateChanged,
  signInAnonymously,
  type Auth,
} from 'firebase/auth';
import {
  arrayUnion as sdkArrayUnion,
  collection,
  connectFirestoreEmulator,
  doc,
  documentId,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp as sdkServerTimestamp,
  setDoc,
  startAt,
  Timestamp as SdkTimestamp,
  updateDoc,
  where,
  type DocumentData as SdkDocumentData,
  type DocumentReference as SdkDocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import {
  collection as liteCollection,
  connectFirestoreEmulator as connectLiteEmulator,
  doc as liteDoc,
  getDoc as liteGetDoc,
  getDocs as liteGetDocs,
  getFirestore as getLiteFirestore,
  query as liteQuery,
  type Firestore as LiteFirestore,
  type Query as LiteQuery,
} from 'firebase/firestore/lite';
import * as lite from 'firebase/firestore/lite';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref as storageRef,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { Platform } from 'react-native';
import {
  BackendError,
  docRef,
  docRefFromPath,
  isFieldValueSentinel,
  isTimestamp,
  type AuthPort,
  type AuthUser,
  type Backend,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type MessagingPort,
  type PushMessage,
  type StoragePort,
  type Transaction,
} from '../backend';
import { isSdkError, mapped, toBackendError } from './errors';
import { pushMessageFromNotification, responseKey } from './push_message';

/** The Android notification channel that FCM notifications go to (named in app.config.ts as well). */
export const ANSWERS_CHANNEL_ID = 'answers';

/** Where the Firebase Emulator Suite listens, each as "host:port"; a service left out is Firebase's own. */
export interface FirebaseEmulators {
  readonly auth?: string;
  readonly firestore?: string;
  readonly storage?: string;
}

export interface FirebaseAdapterSettings {
  /**
   * A Firebase app other than the default one. The app has one; tests that play several
   * installations in one process give each its own, so each keeps its own signed-in user.
   */
  readonly appName?: string;
  readonly emulators?: FirebaseEmulators;
}

/** The name Firebase gives the app started without one. */
const DEFAULT_APP_NAME = '[DEFAULT]';

function hostAndPort(address: string): [host: string, port: number] {
  const at = address.lastIndexOf(':');
  const port = Number(address.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0) {
    throw new BackendError('invalid-argument', `An emulator address is "host:port", not "${address}"`);
  }
  return [address.slice(0, at), port];
}

// ---- Firestore ----

function isPlainObject(value: unknown): value is DocumentData {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The port's write-time placeholders become the SDK's; everything else is written as given. */
function toSdkValue(value: unknown): unknown {
  if (isFieldValueSentinel(value)) {
    return value.__fieldValue === 'serverTimestamp'
      ? sdkServerTimestamp()
      : sdkArrayUnion(...value.elements.map(toSdkValue));
  }
  if (value instanceof SdkTimestamp) return value;
  if (isTimestamp(value)) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toSdkValue);
  // Only maps are walked; the SDK's own values (Date, FieldValue, Bytes, ...) go through untouched.
  if (isPlainObject(value)) return toSdkData(value);
  return value;
}

function toSdkData(data: DocumentData): SdkDocumentData {
  const out: SdkDocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toSdkValue(value);
  return out;
}

function wrapSnapshot(ref: DocumentReference, snap: SdkDocumentSnapshot): DocumentSnapshot {
  return {
    id: snap.id,
    ref,
    exists: () => snap.exists(),
    // A server timestamp the server has not filled in yet reads as null (the SDK's default).
    data: () => snap.data(),
  };
}

/** Firestore's own limit of runs per transaction, which the SDK applies to the runs it makes itself. */
const TRANSACTION_ATTEMPTS = 5;

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  // Timestamps, references, bytes and points say themselves whether they are equal.
  const isEqual = (a as { isEqual?: unknown }).isEqual;
  if (typeof isEqual === 'function') return (isEqual as (other: unknown) => boolean).call(a, b);
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => k in b && sameValue((a as DocumentData)[k], (b as DocumentData)[k]))
  );
}

/** Whether any of the documents a transaction read reads otherwise on the server now. */
async function changedSince(liteDb: LiteFirestore, reads: readonly SdkDocumentSnapshot[]): Promise<boolean> {
  const now = await Promise.all(reads.map((snap) => liteGetDoc(liteDoc(liteDb, snap.ref.path))));
  return now.some((snap, i) => {
    const before = reads[i]!;
    return snap.exists() !== before.exists() || !sameValue(snap.data(), before.data());
  });
}

/** The SDK's query builders; Firestore Lite has the same ones, for its own classes. */
interface QueryBuilders {
  where: typeof where;
  orderBy: typeof orderBy;
  documentId: typeof documentId;
  startAt: typeof startAt;
  limit: typeof limit;
}

const FULL_BUILDERS: QueryBuilders = { where, orderBy, documentId, startAt, limit };
const LITE_BUILDERS = lite as unknown as QueryBuilders;

function constraintsOf(q: QuerySpec, b: QueryBuilders): QueryConstraint[] {
  const constraints: QueryConstraint[] = (q.where ?? []).map(([field, value]) => b.where(field, '==', value));
  if (q.orderBy) constraints.push(b.orderBy(q.orderBy.field, q.orderBy.direction));
  // From the lowest id is every id: the SDK takes no empty id as a start.
  if (q.startAtId !== undefined) constraints.push(b.orderBy(b.documentId()));
  if (q.startAtId) constraints.push(b.startAt(q.startAtId));
  if (q.limit !== undefined) constraints.push(b.limit(q.limit));
  return constraints;
}

function makeStore(db: Firestore, liteDb: LiteFirestore): DocumentStore {
  const sdkRef = (r: DocumentReference): SdkDocumentReference => doc(db, r.collection, r.id);
  const snapshotOf = (q: QuerySpec, found: SdkDocumentSnapshot[]): QuerySnapshot => {
    const docs = found.map((d) => wrapSnapshot(docRef(q.collection, d.id), d));
    return { docs, empty: docs.length === 0, size: docs.length };
  };
  const runQuery = async (q: QuerySpec): Promise<QuerySnapshot> =>
    snapshotOf(
      q,
      (await getDocs(query(collection(db, q.collection), ...constraintsOf(q, FULL_BUILDERS)))).docs,
    );
  /**
   * A query that only the server may answer is one request of Firestore Lite (RunQuery), not a
   * listen target set up and taken down on the shared stream as the full SDK's getDocsFromServer
   * does: less traffic for the claim pass's many lookups, and no share in that stream's troubles.
   */
  const runServerQuery = async (q: QuerySpec): Promise<QuerySnapshot> => {
    const constraints = constraintsOf(q, LITE_BUILDERS) as unknown as Parameters<typeof liteQuery>[1][];
    const found: LiteQuery = liteQuery(liteCollection(liteDb, q.collection), ...constraints);
    return snapshotOf(q, (await liteGetDocs(found)).docs as unknown as SdkDocumentSnapshot[]);
  };
  return {
    newDoc: (name) => docRef(name, doc(collection(db, name)).id),
    doc: (name, id) => docRef(name, id),
    docAt: (path) => docRefFromPath(path),
    getDoc: (r) => mapped(async () => wrapSnapshot(r, await getDoc(sdkRef(r)))),
    getDocs: (q) => mapped(() => runQuery(q)),
    getDocsFromServer: (q) => mapped(() => runServerQuery(q)),
    setDoc: (r, data, options) =>
      mapped(() =>
        options?.merge
          ? setDoc(sdkRef(r), toSdkData(data), { merge: true })
          : setDoc(sdkRef(r), toSdkData(data)),
      ),
    updateDoc: (r, data) => mapped(() => updateDoc(sdkRef(r), toSdkData(data))),
    async runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        // What the handler's last run read, to tell a refusal caused by a change since from one of its own.
        let reads: SdkDocumentSnapshot[] = [];
        try {
          return await runTransaction(db, (sdkTx) => {
            reads = [];
            const tx: Transaction = {
              // Left unmapped: the SDK retries the handler only on its own errors.
              get: async (r) => {
                const snap = await sdkTx.get(sdkRef(r));
                reads.push(snap);
                return wrapSnapshot(r, snap);
              },
              set(r, data, options) {
                if (options?.merge) sdkTx.set(sdkRef(r), toSdkData(data), { merge: true });
                else sdkTx.set(sdkRef(r), toSdkData(data));
                return tx;
              },
              update(r, data) {
                sdkTx.update(sdkRef(r), toSdkData(data));
                return tx;
              },
            };
            return handler(tx);
          });
        } catch (err) {
          // The handler's own errors reach the caller unchanged, as with the local adapter.
          if (!isSdkError(err)) throw err;
          const refused = toBackendError(err);
          // Firestore judges the rules against the document as it is at the commit, so a transaction
          // that lost a race to another write is refused rather than aborted, and the SDK does not run
          // it again. When what it read has changed meanwhile, that refusal is contention: the handler
          // runs again, as it would after "aborted", within the same five attempts.
          if (refused.code !== 'permission-denied' || attempt >= TRANSACTION_ATTEMPTS) throw refused;
          if (!(await changedSince(liteDb, reads).catch(() => false))) throw refused;
        }
      }
    },
    onDocSnapshot: (r, next, error) =>
      onSnapshot(
        sdkRef(r),
        (snap) => next(wrapSnapshot(r, snap)),
        (err) => error?.(toBackendError(err)),
      ),
  };
}

// ---- Auth ----

function startAuth(app: FirebaseApp, emulator: string | undefined): Auth {
  try {
    const auth = initializeAuth(app, {
      persistence: Platform.OS === 'web' ? browserLocalPersistence : getReactNativePersistence(AsyncStorage),
    });
    if (emulator) connectAuthEmulator(auth, `http://${emulator}`, { disableWarnings: true });
    return auth;
  } catch (err) {
    // A second start in the same process (a fast refresh) finds Auth already initialised.
    if ((err as { code?: string }).code === 'auth/already-initialized') return getAuth(app);
    throw toBackendError(err);
  }
}

function makeAuth(auth: Auth): AuthPort {
  const user = (u: { uid: string } | null): AuthUser | null => (u ? { uid: u.uid } : null);
  let signingIn: Promise<AuthUser> | null = null;
  return {
    currentUser: () => user(auth.currentUser),
    signInAnonymously: () => {
      // The SDK reuses a signed-in anonymous user, but two calls made before either has finished
      // would each create one. A second caller shares the first one's outcome instead.
      signingIn ??= mapped(async () => ({ uid: (await signInAnonymously(auth)).user.uid })).finally(() => {
        signingIn = null;
      });
      return signingIn;
    },
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, (u) => listener(user(u))),
  };
}

// ---- Storage ----

function makeStorage(storage: FirebaseStorage): StoragePort {
  return {
    putFile: async (name, file, onProgress, signal) => {
      let blob: Blob;
      try {
        blob = await (await fetch(file.uri)).blob();
      } catch (err) {
        throw new BackendError('invalid-argument', `The file cannot be read: ${(err as Error).message}`);
      }
      // A picked file read back through fetch often has no type; the storage rules admit images only.
      const contentType = file.mimeType || blob.type || undefined;
      // The resumable upload reports its progress; its task settles like a promise.
      const task = uploadBytesResumable(
        storageRef(storage, name),
        blob,
        contentType ? { contentType } : undefined,
      );
      signal?.addEventListener('abort', () => task.cancel(), { once: true });
      if (signal?.aborted) task.cancel();
      if (onProgress) {
        task.on('state_changed', (snapshot) => {
          if (snapshot.totalBytes > 0) onProgress(snapshot.bytesTransferred / snapshot.totalBytes);
        });
      }
      await mapped(async () => {
        await task;
      });
    },
    getDownloadURL: (name) => mapped(() => getDownloadURL(storageRef(storage, name))),
  };
}

// ---- Messaging (Firebase Cloud Messaging through expo-notifications, Android only) ----

function makeMessaging(): MessagingPort {
  const foreground = new Set<(m: PushMessage) => void>();
  const delivered = new Set<string>();
  const native = Platform.OS === 'android';

  /** A tap reaches the app once, whichever road (listener or launch query) sees it first. */
  const takeResponse = (response: Notifications.NotificationResponse): PushMessage | null => {
    if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
    const key = responseKey(response);
    if (delivered.has(key)) return null;
    delivered.add(key);
    return pushMessageFromNotification(response.notification);
  };

  if (native) {
    // In the foreground the app shows its own toast, so the system shows nothing.
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const message = pushMessageFromNotification(notification);
        for (const listener of [...foreground]) listener(message);
        return {
          shouldShowBanner: false,
          shouldShowList: false,
          shouldPlaySound: false,
          shouldSetBadge: false,
        };
      },
    });
  }

  const none = () => () => undefined;
  return {
    getToken: async () => {
      if (!native) return null;
      const token = await mapped(() => Notifications.getDevicePushTokenAsync());
      return typeof token.data === 'string' && token.data ? token.data : null;
    },
    // Android 13 and later show nothing until the person allows it; earlier versions report it
    // granted. A person who refused twice is not asked again by the system, so neither do we.
    requestPermission: async () => {
      if (!native) return false;
      const current = await mapped(() => Notifications.getPermissionsAsync());
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      return (await mapped(() => Notifications.requestPermissionsAsync())).granted;
    },
    onTokenRefresh: native
      ? (listener) => {
          const sub = Notifications.addPushTokenListener((token) => {
            if (typeof token.data === 'string' && token.data) listener(token.data);
          });
          return () => sub.remove();
        }
      : none,
    onMessage: (listener) => {
      foreground.add(listener);
      return () => {
        foreground.delete(listener);
      };
    },
    onMessageOpenedApp: native
      ? (listener) => {
          const sub = Notifications.addNotificationResponseReceivedListener((response) => {
            const message = takeResponse(response);
            if (message) listener(message);
          });
          return () => sub.remove();
        }
      : none,
    getInitialMessage: async () => {
      if (!native) return null;
      const response = await mapped(() => Notifications.getLastNotificationResponseAsync());
      if (!response) return null;
      const message = takeResponse(response);
      if (message) await Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
      return message;
    },
  };
}

async function ensureAnswersChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  try {
    await Notifications.setNotificationChannelAsync(ANSWERS_CHANNEL_ID, {
      name: 'Answers',
      importance: Notifications.AndroidImportance.HIGH,
    });
  } catch (err) {
    // Without the channel FCM falls back to its own; the app still works.
    console.log(`Notification channel not created: ${(err as Error).message}`);
  }
}

function startFirestore(
  app: FirebaseApp,
  fresh: boolean,
  emulator: string | undefined,
): [Firestore, LiteFirestore] {
  const db = getFirestore(app);
  const liteDb = getLiteFirestore(app);
  // An app started earlier in this process is connected already, and the SDK refuses a second time.
  if (fresh && emulator) {
    connectFirestoreEmulator(db, ...hostAndPort(emulator));
    connectLiteEmulator(liteDb, ...hostAndPort(emulator));
  }
  return [db, liteDb];
}

function startStorage(app: FirebaseApp, fresh: boolean, emulator: string | undefined): FirebaseStorage {
  const storage = getStorage(app);
  if (fresh && emulator) connectStorageEmulator(storage, ...hostAndPort(emulator));
  return storage;
}

/** The adapter itself, without the Android notification channel; like Firebase's start, it is synchronous. */
export function startFirebaseBackend(
  options: FirebaseOptions,
  settings: FirebaseAdapterSettings = {},
): Backend {
  const { appName, emulators = {} } = settings;
  const existing = getApps().find((a) => a.name === (appName ?? DEFAULT_APP_NAME));
  const app = existing ?? initializeApp(options, appName);
  const fresh = existing === undefined;
  return {
    kind: 'firebase',
    db: makeStore(...startFirestore(app, fresh, emulators.firestore)),
    auth: makeAuth(startAuth(app, emulators.auth)),
    storage: makeStorage(startStorage(app, fresh, emulators.storage)),
    messaging: makeMessaging(),
  };
}

export async function createFirebaseBackend(
  options: FirebaseOptions,
  settings: FirebaseAdapterSettings = {},
): Promise<Backend> {
  const backend = startFirebaseBackend(options, settings);
  await ensureAnswersChannel();
  return backend;
}
