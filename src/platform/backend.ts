// The backend port: the small slice of the Firestore / Auth / Storage / Messaging client APIs that
// the services use. Both adapters (Firebase and the local backend) implement it, so every service is
// written once. Nothing above this module may import a vendor SDK or an adapter directly.

export { BackendError, type ErrorCode } from '../../contract/errors';
export {
  arrayUnion,
  isFieldValueSentinel,
  isTimestamp,
  serverTimestamp,
  type DocumentData,
  type FieldValueSentinel,
  type Timestamp,
} from '../../contract/values';
import { BackendError } from '../../contract/errors';
import type { DocumentData } from '../../contract/values';

export interface DocumentReference {
  readonly id: string;
  /** collection + "/" + id */
  readonly path: string;
  readonly collection: string;
}

/** A reference as both adapters make it: "collection/id". */
export function docRef(collection: string, id: string): DocumentReference {
  return { id, collection, path: `${collection}/${id}` };
}

export function docRefFromPath(path: string): DocumentReference {
  const parts = path.split('/');
  if (parts.length !== 2 || !parts[0] || !parts[1]) {
    throw new BackendError('invalid-argument', `Invalid document path "${path}"`);
  }
  return docRef(parts[0], parts[1]);
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
}

export type WhereValue = string | number | boolean | null;

export interface QuerySpec {
  readonly collection: string;
  /** Equality conditions, ANDed. */
  readonly where?: readonly (readonly [field: string, value: WhereValue])[];
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
  /**
   * Only documents whose id is this one or after it (ids compare as texts), as Firestore's
   * `orderBy(documentId()), startAt(id)`; for queries without `orderBy`, whose results are by id.
   */
  readonly startAtId?: string;
}

export interface SetOptions {
  readonly merge?: boolean;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
}

export type Unsubscribe = () => void;

export interface DocumentStore {
  /** A reference to a new document with a generated 20-character id; nothing is written. */
  newDoc(collection: string): DocumentReference;
  doc(collection: string, id: string): DocumentReference;
  /** "Collection/id" */
  docAt(path: string): DocumentReference;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: QuerySpec): Promise<QuerySnapshot>;
  /**
   * The query answered by the server, never by a copy kept on the device: a step that writes what it
   * read (a claim, a cancellation) must fail offline rather than act on a stale or empty answer.
   */
  getDocsFromServer(query: QuerySpec): Promise<QuerySnapshot>;
  setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Fails with `not-found` when the document does not exist. */
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  /** Runs the handler again on contention, at most 5 attempts, then fails with `aborted`. */
  runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Current snapshot first, then one per change. */
  onDocSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (err: BackendError) => void,
  ): Unsubscribe;
}

export interface AuthUser {
  readonly uid: string;
}

export interface AuthPort {
  currentUser(): AuthUser | null;
  signInAnonymously(): Promise<AuthUser>;
  /** Current state at once, then every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
}

/** A file on the device, addressed by URI (file://, content://, blob:, data:). */
export interface LocalFile {
  readonly uri: string;
  readonly mimeType?: string;
}

export interface StoragePort {
  /**
   * Uploads a file as the object `name` at the bucket's root. Rejects when the upload fails.
   * `onProgress` hears the share sent so far (0 to 1) where the platform reports it. `signal` stops
   * the upload; an object stopped before its last byte is not stored.
   */
  putFile(
    name: string,
    file: LocalFile,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<void>;
  getDownloadURL(name: string): Promise<string>;
}

export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
}

export interface PushMessage {
  readonly data: Record<string, string>;
  readonly notification?: PushNotification;
}

export interface MessagingPort {
  getToken(): Promise<string | null>;
  /**
   * Asks the person, where the platform needs it and they have not answered yet, whether the app may
   * show notifications; resolves with whether it may. Never asks at start: a prompt without context
   * is what people refuse.
   */
  requestPermission(): Promise<boolean>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
}

export interface Backend {
  readonly kind: 'local' | 'firebase';
  readonly db: DocumentStore;
  readonly auth: AuthPort;
  readonly storage: StoragePort;
  readonly messaging: MessagingPort;
}

let defaultBackend: Backend | null = null;

/** The default app, like Firebase's: there is none until the start-up has installed one. */
export function getBackend(): Backend {
  if (!defaultBackend) {
    throw new BackendError('failed-precondition', 'No backend has been initialised');
  }
  return defaultBackend;
}

export function setBackend(backend: Backend | null): void {
  defaultBackend = backend;
}

export function hasBackend(): boolean {
  return defaultBackend !== null;
}
