// The local adapter: the backend port over HTTP and one WebSocket, talking to the local backend
// server. Once the socket is open, reads, queries and commits go over it as well. The same code runs
// on Android, in the browser and in Node tests; only the fetch, WebSocket and key-value storage it
// is given differ. Creating it contacts no server. Everything received is parsed against the wire
// contract before it is used.

import {
  BackendError,
  docRef,
  docRefFromPath,
  type AuthPort,
  type AuthUser,
  type Backend,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type ErrorCode,
  type LocalFile,
  type MessagingPort,
  type PushMessage,
  type QuerySnapshot,
  type QuerySpec,
  type SetOptions,
  type StoragePort,
  type Transaction,
  type Unsubscribe,
  type WhereValue,
} from '../backend';
import { applyWrite } from '../../../contract/apply_write';
import { randomString } from '../../../contract/random_id';
import type * as Wire from '../../../contract/wire';
import type {
  ClientSocketMessage,
  ServerSocketMessage,
  WireDoc,
  WireShape,
  WireWrite,
} from '../../../contract/wire';
import { decodeData, encodeData } from '../../../contract/wire_values';

type WireModule = typeof Wire;

/** A reply's shape, taken from the wire's module once that has loaded. */
type ReplyShape<T> = (wire: WireModule) => WireShape<T>;

/** What a request that could not reach the server, or fetch what it needs, fails with. */
function unreachable(err: unknown): BackendError {
  return new BackendError('unavailable', `The backend cannot be reached: ${(err as Error).message}`);
}

let wireModule: Promise<WireModule> | null = null;

/**
 * The wire's shapes and their schema library. In the browser they are a file of their own, fetched
 * with the first request rather than before the first screen, which needs none of them (at 20 Mbps
 * the library alone costs that screen some 40 ms). A fetch that failed is tried again by the next
 * request, as a request that failed would be.
 */
function loadWire(): Promise<WireModule> {
  wireModule ??= import('../../../contract/wire').catch((err: unknown) => {
    wireModule = null;
    throw unreachable(err);
  });
  return wireModule;
}

/** Async key-value storage: AsyncStorage on devices and in the browser, a Map in tests. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A request body sent as it stands, with its type; `onProgress` hears how much of it has gone. */
type RawBody = {
  body: Blob;
  type: string;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
};

/** The socket's requests, before the channel numbers them. */
type SocketRequest = DistributiveOmit<
  Extract<ClientSocketMessage, { type: 'get' | 'query' | 'commit' }>,
  'id'
>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * Larger requests go over HTTP: the server keeps each socket's frames small, since a socket's
 * messages are read whole before anything checks them.
 */
const SOCKET_REQUEST_MAX = 60 * 1024;

type SocketLike = {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};

export interface LocalBackendConfig {
  baseUrl: string;
  storage: KeyValueStore;
  fetch?: typeof fetch;
  WebSocket?: new (url: string) => SocketLike;
  /**
   * Shows a message that arrives while the app is not in view (the browser's system notification);
   * `open` delivers it as a message that opened the app. Returns false when it did not present it.
   */
  presentInBackground?: (message: PushMessage, open: () => void) => boolean;
  /** Asks the device for leave to show notifications; resolves with whether it may. */
  requestNotificationPermission?: () => Promise<boolean>;
  /** Called before every request; benchmarks use it to inject latency and count round trips. */
  onRequest?: (method: string, path: string) => Promise<void> | void;
  /**
   * Called with every read, query and commit once it is answered (the reply is undefined for one
   * that failed), over either transport, named by its HTTP form: benchmarks count what crossed.
   */
  onDocumentReply?: (method: string, path: string, request: unknown, reply: unknown) => void;
  /**
   * Calls its listener whenever the device's network comes back after a loss, so that the socket
   * reconnects at once instead of at its next retry; returns the unsubscribe. NetInfo in the app.
   */
  onNetworkRestored?: (listener: () => void) => () => void;
  /** Socket timings; tests shorten them. */
  socketTimings?: Partial<SocketTimings>;
}

export interface SocketTimings {
  /** How often the client pings; a socket silent for a whole period after a ping is taken for dead. */
  heartbeatMs: number;
  /** How long a new socket may take to be ready. */
  connectTimeoutMs: number;
  /** The first reconnect waits up to this long; each failure doubles it, up to `reconnectMaxMs`. */
  reconnectBaseMs: number;
  reconnectMaxMs: number;
}

const DEFAULT_TIMINGS: SocketTimings = {
  heartbeatMs: 25_000,
  connectTimeoutMs: 10_000,
  reconnectBaseMs: 500,
  reconnectMaxMs: 30_000,
};

const SESSION_KEY = 'quovio.session';
const DEVICE_KEY = 'quovio.deviceToken';
const SHOWN_PUSHES_KEY = 'quovio.shownPushes';
/** Enough to recognise any message the server could send again; ids only grow. */
const SHOWN_PUSHES_KEPT = 100;
const MAX_ATTEMPTS = 5;
class LocalSnapshot implements DocumentSnapshot {
  readonly id: string;
  private readonly fields: DocumentData | undefined;

  constructor(
    readonly ref: DocumentReference,
    doc: WireDoc,
  ) {
    this.id = ref.id;
    this.fields = doc.exists && doc.data ? decodeData(doc.data) : undefined;
  }

  exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : { ...this.fields };
  }
}

interface Session {
  uid: string;
  token: string;
}

export class LocalBackend implements Backend {
  readonly kind = 'local' as const;
  readonly db: DocumentStore;
  readonly auth: AuthPort;
  readonly storage: StoragePort;
  readonly messaging: MessagingPort;

  private session: Session | null = null;
  private readonly authListeners = new Set<(user: AuthUser | null) => void>();
  private readonly restored: Promise<void>;
  private readonly fetchImpl: typeof fetch;
  private readonly socket: SocketChannel;
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private readonly tokenRefresh = new Set<(t: string) => void>();
  private deviceToken: string | null = null;
  private signingIn: Promise<AuthUser> | null = null;

  constructor(private readonly config: LocalBackendConfig) {
    this.fetchImpl = config.fetch ?? globalThis.fetch.bind(globalThis);
    this.socket = new SocketChannel(this, config);
    this.restored = this.restore();
    this.db = this.makeStore();
    this.auth = this.makeAuth();
    this.storage = this.makeStorage();
    this.messaging = this.makeMessaging();
  }

  /** Resolves once the persisted identity (if any) has been read back from the device. */
  ready(): Promise<void> {
    return this.restored;
  }

  get baseUrl(): string {
    return this.config.baseUrl.replace(/\/+$/, '');
  }

  currentToken(): string | null {
    return this.session?.token ?? null;
  }

  currentDeviceToken(): string | null {
    return this.deviceToken;
  }

  close(): void {
    this.socket.close();
  }

  /**
   * Opens the socket, as a listener or the push registration does, and resolves once it is ready to
   * carry requests. Rejects if the socket is closed first.
   */
  async connect(): Promise<void> {
    await this.restored;
    this.requireSignedIn();
    this.socket.ensure();
    await this.socket.whenReady();
  }

  private async restore(): Promise<void> {
    try {
      const raw = await this.config.storage.getItem(SESSION_KEY);
      if (raw) {
        const parsed = JSON.parse(raw) as Partial<Session>;
        if (typeof parsed.uid === 'string' && typeof parsed.token === 'string') {
          this.session = { uid: parsed.uid, token: parsed.token };
        }
      }
      this.deviceToken = await this.config.storage.getItem(DEVICE_KEY);
      const shown: unknown = JSON.parse((await this.config.storage.getItem(SHOWN_PUSHES_KEY)) ?? '[]');
      if (Array.isArray(shown)) this.shownPushes = shown.filter((n): n is number => typeof n === 'number');
    } catch {
      // Unreadable storage is a device without a saved identity.
      this.session = null;
    }
  }

  private emitAuth(): void {
    const user = this.session ? { uid: this.session.uid } : null;
    for (const l of [...this.authListeners]) l(user);
  }

  /** The server no longer knows this identity (its data was reset): the device is signed out. */
  private async dropSession(): Promise<void> {
    if (!this.session) return;
    this.session = null;
    this.deviceToken = null;
    this.socket.reset();
    await this.config.storage.removeItem(SESSION_KEY).catch(() => undefined);
    await this.config.storage.removeItem(DEVICE_KEY).catch(() => undefined);
    this.emitAuth();
  }

  /** An HTTP request; its reply is parsed with `shape`, or ignored when there is none. */
  request<T>(shape: ReplyShape<T>, method: string, path: string, body?: unknown, raw?: RawBody): Promise<T>;
  request(shape: null, method: string, path: string, body?: unknown, raw?: RawBody): Promise<void>;
  async request<T>(
    shape: ReplyShape<T> | null,
    method: string,
    path: string,
    body?: unknown,
    raw?: RawBody,
  ): Promise<T | undefined> {
    // Fetched alongside the request, and waited for only once its reply is in.
    const wire = loadWire();
    wire.catch(() => undefined);
    await this.restored;
    await this.config.onRequest?.(method, path);
    const headers: Record<string, string> = {};
    if (this.session) headers.authorization = `Bearer ${this.session.token}`;
    let payload: BodyInit | undefined;
    if (raw) {
      headers['content-type'] = raw.type;
      payload = raw.body;
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: { ok: boolean; status: number; text: () => Promise<string> };
    try {
      res = await this.send(
        `${this.baseUrl}${path}`,
        { method, headers, body: payload, ...(raw?.signal ? { signal: raw.signal } : {}) },
        raw?.onProgress,
      );
    } catch (err) {
      throw unreachable(err);
    }
    const text = await res.text();
    let json: unknown = undefined;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const loaded = await wire;
    if (!res.ok) {
      // Whatever stands between the app and the server (a proxy, a portal) may answer in its own form.
      const error = loaded.errorReplyShape.safeParse(json).data?.error;
      const code: ErrorCode = error?.code ?? (res.status >= 500 ? 'unavailable' : 'invalid-argument');
      if (code === 'unauthenticated') await this.dropSession();
      throw new BackendError(code, error?.message ?? `Request failed with status ${res.status}`);
    }
    return shape ? loaded.parseWire(shape(loaded), json, 'internal') : undefined;
  }

  /**
   * A read, query or commit: over the socket when it is open, else over HTTP; both answer alike. The
   * request hook hears it by its HTTP form either way.
   */
  private async docRequest<T>(
    shape: ReplyShape<T>,
    message: SocketRequest,
    http: { method: string; path: string; body?: unknown },
  ): Promise<T> {
    await this.restored;
    const sent = this.socket.request(message, () => this.config.onRequest?.(http.method, http.path));
    let reply: T | undefined;
    try {
      if (!sent) {
        reply = await this.request(shape, http.method, http.path, http.body);
      } else {
        try {
          const answer = await sent;
          const wire = await loadWire();
          reply = wire.parseWire(shape(wire), answer, 'internal');
        } catch (err) {
          if (err instanceof BackendError && err.code === 'unauthenticated') await this.dropSession();
          throw err;
        }
      }
      return reply;
    } finally {
      this.config.onDocumentReply?.(http.method, http.path, http.body, reply);
    }
  }

  /**
   * fetch cannot report an upload's progress; where the platform has XMLHttpRequest (browsers and
   * React Native) and no fetch of its own was given, an upload that wants its progress goes that way.
   */
  private send(
    url: string,
    init: { method: string; headers: Record<string, string>; body?: BodyInit; signal?: AbortSignal },
    onProgress?: (fraction: number) => void,
  ): Promise<{ ok: boolean; status: number; text: () => Promise<string> }> {
    const Xhr = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest;
    if (!onProgress || !Xhr || this.config.fetch) return this.fetchImpl(url, init);
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open(init.method, url);
      for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
      };
      xhr.onload = () => {
        const body = String(xhr.responseText ?? '');
        resolve({ ok: xhr.status >= 200 && xhr.status < 300, status: xhr.status, text: async () => body });
      };
      xhr.onerror = () => reject(new Error('The connection failed'));
      xhr.onabort = () => reject(new Error('The upload was stopped'));
      if (init.signal?.aborted) {
        reject(new Error('The upload was stopped'));
        return;
      }
      init.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
  }

  private requireSignedIn(): void {
    if (!this.session) throw new BackendError('unauthenticated', 'Sign in first');
  }

  private async commit(reads: { path: string; version: number }[], writes: WireWrite[]): Promise<void> {
    this.requireSignedIn();
    await this.docRequest(
      (w) => w.commitReplyShape,
      { type: 'commit', reads, writes },
      { method: 'POST', path: '/v1/commit', body: { reads, writes } },
    );
  }

  /**
   * A plain write shows at once in this client's listeners, with server timestamps still null, as
   * Firestore's latency compensation does; the server's own snapshot follows. A refused write puts
   * the listeners back on the server's last word.
   */
  private async writeOne(write: WireWrite): Promise<void> {
    this.requireSignedIn();
    this.socket.showLocalWrite(write);
    try {
      await this.commit([], [write]);
    } catch (err) {
      this.socket.revertLocalWrite(write.path);
      throw err;
    }
  }

  private async readDoc(r: DocumentReference): Promise<{ snap: LocalSnapshot; version: number }> {
    this.requireSignedIn();
    const doc = await this.docRequest(
      (w) => w.wireDocShape,
      { type: 'get', path: r.path },
      { method: 'GET', path: `/v1/docs/${encodeURIComponent(r.collection)}/${encodeURIComponent(r.id)}` },
    );
    return { snap: new LocalSnapshot(r, doc), version: doc.version };
  }

  private makeStore(): DocumentStore {
    // The port's methods are plain object members; they reach the adapter through this alias.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      newDoc: (collection) => docRef(collection, randomString(20)),
      doc: (collection, id) => docRef(collection, id),
      docAt: (path) => docRefFromPath(path),
      async getDoc(r) {
        return (await self.readDoc(r)).snap;
      },
      async getDocs(q: QuerySpec): Promise<QuerySnapshot> {
        self.requireSignedIn();
        const query = {
          collection: q.collection,
          where: (q.where ?? []).map(([field, value]): [string, WhereValue] => [field, value]),
          ...(q.orderBy ? { orderBy: { ...q.orderBy } } : {}),
          ...(q.limit !== undefined ? { limit: q.limit } : {}),
          ...(q.startAtId !== undefined ? { startAtId: q.startAtId } : {}),
        };
        const res = await self.docRequest(
          (w) => w.queryReplyShape,
          { type: 'query', query },
          { method: 'POST', path: '/v1/query', body: query },
        );
        const docs = res.docs.map((d) => new LocalSnapshot(docRef(q.collection, d.id), d));
        return { docs, empty: docs.length === 0, size: docs.length };
      },
      // This client keeps no copy of query results: every query is the server's answer.
      getDocsFromServer(q: QuerySpec): Promise<QuerySnapshot> {
        return this.getDocs(q);
      },
      async setDoc(r, data, options?: SetOptions) {
        await self.writeOne({ op: 'set', path: r.path, data: encodeData(data), merge: !!options?.merge });
      },
      async updateDoc(r, data) {
        await self.writeOne({ op: 'update', path: r.path, data: encodeData(data) });
      },
      async runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
        let lastError: BackendError | null = null;
        for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
          if (attempt > 0) await backoff(attempt);
          const reads = new Map<string, { snap: LocalSnapshot; version: number }>();
          const writes: WireWrite[] = [];
          const tx: Transaction = {
            async get(r) {
              const known = reads.get(r.path);
              if (known) return known.snap;
              const read = await self.readDoc(r);
              reads.set(r.path, read);
              return read.snap;
            },
            set(r, data, options) {
              writes.push({ op: 'set', path: r.path, data: encodeData(data), merge: !!options?.merge });
              return tx;
            },
            update(r, data) {
              writes.push({ op: 'update', path: r.path, data: encodeData(data) });
              return tx;
            },
          };
          const result = await handler(tx);
          if (writes.length === 0) return result;
          try {
            await self.commit(
              [...reads].map(([path, r]) => ({ path, version: r.version })),
              writes,
            );
            return result;
          } catch (err) {
            if (err instanceof BackendError && err.code === 'aborted') {
              lastError = err;
              continue;
            }
            throw err;
          }
        }
        throw new BackendError(
          'aborted',
          `Transaction failed after ${MAX_ATTEMPTS} attempts: ${lastError?.message ?? 'contention'}`,
        );
      },
      onDocSnapshot(r, next, error) {
        return self.socket.listen(
          r.path,
          (doc) => next(new LocalSnapshot(r, doc)),
          (code, message) => error?.(new BackendError(code, message)),
        );
      },
    };
  }

  private makeAuth(): AuthPort {
    return {
      currentUser: () => (this.session ? { uid: this.session.uid } : null),
      signInAnonymously: () => {
        // One sign-in at a time: a second caller shares the first one's outcome, so that two
        // concurrent callers never create two identities for one device.
        this.signingIn ??= this.doSignIn().finally(() => {
          this.signingIn = null;
        });
        return this.signingIn;
      },
      onAuthStateChanged: (listener) => {
        this.authListeners.add(listener);
        void this.restored.then(() => {
          if (this.authListeners.has(listener)) listener(this.session ? { uid: this.session.uid } : null);
        });
        return () => {
          this.authListeners.delete(listener);
        };
      },
    };
  }

  private async doSignIn(): Promise<AuthUser> {
    await this.restored;
    if (this.session) return { uid: this.session.uid };
    const created = await this.request((w) => w.sessionShape, 'POST', '/v1/auth/anonymous');
    this.session = { uid: created.uid, token: created.token };
    await this.config.storage.setItem(SESSION_KEY, JSON.stringify(this.session));
    this.emitAuth();
    return { uid: created.uid };
  }

  private makeStorage(): StoragePort {
    return {
      putFile: async (
        name: string,
        file: LocalFile,
        onProgress?: (fraction: number) => void,
        signal?: AbortSignal,
      ) => {
        this.requireSignedIn();
        let blob: Blob;
        try {
          blob = await (await this.fetchImpl(file.uri)).blob();
        } catch (err) {
          throw new BackendError('invalid-argument', `The file cannot be read: ${(err as Error).message}`);
        }
        const type = file.mimeType || blob.type || 'application/octet-stream';
        await this.request(null, 'PUT', `/v1/storage/${encodeURIComponent(name)}`, undefined, {
          body: blob,
          type,
          ...(onProgress ? { onProgress } : {}),
          ...(signal ? { signal } : {}),
        });
        onProgress?.(1);
      },
      getDownloadURL: async (name: string) => {
        this.requireSignedIn();
        const res = await this.request(
          (w) => w.urlReplyShape,
          'GET',
          `/v1/storage/${encodeURIComponent(name)}/url`,
        );
        // The server answers with an address relative to itself unless it knows its public one.
        return new URL(res.url, `${this.baseUrl}/`).toString();
      },
    };
  }

  private makeMessaging(): MessagingPort {
    return {
      getToken: async () => {
        await this.restored;
        if (!this.session) return null;
        if (!this.deviceToken) {
          const res = await this.request((w) => w.deviceReplyShape, 'POST', '/v1/devices');
          this.deviceToken = res.deviceToken;
          await this.config.storage.setItem(DEVICE_KEY, res.deviceToken);
        }
        this.socket.ensure();
        this.socket.announceDevice();
        return this.deviceToken;
      },
      // Without a notification facility (a phone on the local backend), messages arrive over the
      // socket and show in the app, which needs no permission.
      requestPermission: () => this.config.requestNotificationPermission?.() ?? Promise.resolve(true),
      onTokenRefresh: (l) => subscribe(this.tokenRefresh, l),
      onMessage: (l) => subscribe(this.foreground, l),
      onMessageOpenedApp: (l) => subscribe(this.opened, l),
      getInitialMessage: async () => null,
    };
  }

  private shownPushes: number[] = [];

  /**
   * A push message from the server's socket. The server sends a message again until it hears that
   * the device has it (a reconnect can cross the acknowledgement), so each is shown once by its id.
   */
  receivePush(id: number, message: PushMessage): void {
    if (this.shownPushes.includes(id)) return;
    this.shownPushes = [...this.shownPushes, id].slice(-SHOWN_PUSHES_KEPT);
    void this.config.storage
      .setItem(SHOWN_PUSHES_KEY, JSON.stringify(this.shownPushes))
      .catch(() => undefined);
    const open = () => {
      for (const l of [...this.opened]) l(message);
    };
    if (this.config.presentInBackground?.(message, open)) return;
    for (const l of [...this.foreground]) l(message);
  }
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/**
 * Full jitter over a window that doubles per attempt (100, 200, 400, 800 ms), as Firestore's own
 * client backs off: with narrower windows, writers that collided once tend to collide again and
 * spend all five attempts on the same race.
 */
function backoff(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(1000, 50 * 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type DocListener = {
  path: string;
  next: (doc: WireDoc) => void;
  error: (code: ErrorCode, msg: string) => void;
  /** The server's latest snapshot, once one has arrived. */
  last?: WireDoc;
};

/** What a write will make of a document, before the server has filled in its timestamps. */
function predict(last: WireDoc, write: WireWrite): WireDoc | null {
  const data = applyWrite(last.exists ? (last.data ?? {}) : null, write, null);
  return data === null ? null : { ...last, exists: true, data };
}

const CLOSED_MESSAGE = 'The connection to the backend is closed';

/**
 * The client's one WebSocket: document listeners and push delivery. It reconnects by itself and
 * listens again to everything that is still wanted.
 */
class SocketChannel {
  private ws: SocketLike | null = null;
  /** The wire's module, loaded before the first socket opens. */
  private wire: WireModule | null = null;
  private ready = false;
  private nextId = 1;
  private readonly listeners = new Map<number, DocListener>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /** Nothing has arrived since the last ping. */
  private silent = false;
  private retries = 0;
  private closed = false;
  private wanted = false;
  private nextRequestId = 1;
  private readyWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private readonly pending = new Map<
    number,
    { resolve: (body: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly timings: SocketTimings;
  private readonly stopWatchingNetwork: (() => void) | undefined;

  constructor(
    private readonly backend: LocalBackend,
    private readonly config: LocalBackendConfig,
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...config.socketTimings };
    this.stopWatchingNetwork = config.onNetworkRestored?.(() => this.networkRestored());
  }

  listen(
    path: string,
    next: (doc: WireDoc) => void,
    error: (code: ErrorCode, msg: string) => void,
  ): Unsubscribe {
    if (this.closed) {
      // Told at once, as a listener is told of any other failure: a closed client opens nothing.
      error('unavailable', CLOSED_MESSAGE);
      return () => undefined;
    }
    const id = this.nextId++;
    this.listeners.set(id, { path, next, error });
    if (this.ready) this.sendListen(id, path);
    else this.ensure();
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.ready) this.send({ type: 'unlisten', id });
    };
  }

  /**
   * Sends a request over the open socket, once `before` (the request hook) has run; null when the
   * socket is not open, or the request too large for it, and HTTP must carry it.
   */
  request(message: SocketRequest, before: () => Promise<void> | void): Promise<unknown> | null {
    if (!this.ready) return null;
    const id = this.nextRequestId++;
    const raw = JSON.stringify({ ...message, id });
    if (raw.length > SOCKET_REQUEST_MAX) return null;
    return (async () => {
      await before();
      const ws = this.ws;
      if (!this.ready || !ws || ws.readyState !== 1) {
        throw new BackendError('unavailable', 'The connection to the backend was lost');
      }
      return new Promise<unknown>((resolve, reject) => {
        this.pending.set(id, { resolve, reject });
        ws.send(raw);
      });
    })();
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.closed) return Promise.reject(new BackendError('unavailable', CLOSED_MESSAGE));
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  showLocalWrite(write: WireWrite): void {
    for (const l of this.listeners.values()) {
      if (l.path !== write.path || !l.last) continue;
      const predicted = predict(l.last, write);
      if (predicted) l.next(predicted);
    }
  }

  revertLocalWrite(path: string): void {
    for (const l of this.listeners.values()) if (l.path === path && l.last) l.next(l.last);
  }

  ensure(): void {
    if (this.closed) return;
    this.wanted = true;
    if (this.ws || this.retryTimer) return;
    void this.backend.ready().then(() => this.connect());
  }

  /** Tells an open socket the device token, so that pushes reach this installation. */
  announceDevice(): void {
    const token = this.backend.currentToken();
    const deviceToken = this.backend.currentDeviceToken();
    if (this.ready && token && deviceToken) this.send({ type: 'auth', token, deviceToken });
  }

  /** The identity changed: start over with a fresh socket. */
  reset(): void {
    this.drop();
  }

  close(): void {
    this.closed = true;
    for (const w of this.readyWaiters.splice(0)) w.reject(new BackendError('unavailable', CLOSED_MESSAGE));
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopWatchingNetwork?.();
    this.drop();
  }

  /** The network is back: a socket waiting for its next retry tries now, from a fresh backoff. */
  private networkRestored(): void {
    if (this.closed || this.ready || !this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retries = 0;
    this.connect();
  }

  /** Forgets the current socket, whatever state it is in, and its timers. */
  private drop(): void {
    const ws = this.ws;
    this.ws = null;
    this.ready = false;
    // Whether a commit in flight was applied is unknown, as for an HTTP request whose answer was lost.
    const lost = [...this.pending.values()];
    this.pending.clear();
    for (const p of lost) p.reject(new BackendError('unavailable', 'The connection to the backend was lost'));
    if (this.connectTimer) clearTimeout(this.connectTimer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.connectTimer = null;
    this.heartbeat = null;
    try {
      ws?.close();
    } catch {
      // A socket that never opened may refuse to close; it is forgotten all the same.
    }
  }

  /** The socket failed, timed out or fell silent: start over after a while. */
  private lost(ws: SocketLike): void {
    if (this.ws !== ws) return;
    this.drop();
    if (!this.closed && (this.wanted || this.listeners.size > 0)) this.scheduleRetry();
  }

  private connect(): void {
    if (this.closed || this.ws) return;
    if (!this.wire) {
      // Its messages are parsed with the wire's shapes; a failed fetch of those is a failed attempt.
      loadWire().then(
        (wire) => {
          this.wire = wire;
          this.connect();
        },
        () => this.scheduleRetry(),
      );
      return;
    }
    const token = this.backend.currentToken();
    if (!token) {
      this.scheduleRetry();
      return;
    }
    const Impl =
      this.config.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => SocketLike);
    const url = `${this.backend.baseUrl.replace(/^http/, 'ws')}/v1/ws`;
    let ws: SocketLike;
    try {
      ws = new Impl(url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    // A connection that hangs half-open (a captive portal, a dead route) never closes by itself.
    this.connectTimer = setTimeout(() => this.lost(ws), this.timings.connectTimeoutMs);
    ws.onopen = () => {
      const deviceToken = this.backend.currentDeviceToken();
      ws.send(JSON.stringify({ type: 'auth', token, ...(deviceToken ? { deviceToken } : {}) }));
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.silent = false;
      this.onMessage(String(ev.data));
    };
    ws.onerror = () => undefined;
    ws.onclose = () => this.lost(ws);
  }

  /** Browsers cannot send protocol pings, so the client's heartbeat is a message the server answers. */
  private startHeartbeat(ws: SocketLike): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.silent = false;
    this.heartbeat = setInterval(() => {
      if (this.silent) {
        this.lost(ws);
        return;
      }
      this.silent = true;
      this.send({ type: 'ping' });
    }, this.timings.heartbeatMs);
  }

  /**
   * Exponential backoff with jitter: half the window fixed, half random, so that the clients a
   * restart dropped all at once do not all come back at once.
   */
  private scheduleRetry(): void {
    if (this.retryTimer || this.closed) return;
    const window = Math.min(this.timings.reconnectMaxMs, this.timings.reconnectBaseMs * 2 ** this.retries++);
    const delay = window / 2 + Math.random() * (window / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private onMessage(raw: string): void {
    const wire = this.wire;
    if (!wire) return;
    let msg: ServerSocketMessage;
    try {
      msg = wire.parseWire(wire.serverSocketShape, JSON.parse(raw), 'internal');
    } catch {
      // Not a message of this contract (a newer server's, or garbage): nothing here can act on it.
      return;
    }
    switch (msg.type) {
      case 'ready':
        this.ready = true;
        this.retries = 0;
        if (this.connectTimer) clearTimeout(this.connectTimer);
        this.connectTimer = null;
        if (this.ws) this.startHeartbeat(this.ws);
        for (const [id, l] of this.listeners) this.sendListen(id, l.path);
        for (const w of this.readyWaiters.splice(0)) w.resolve();
        break;
      case 'snapshot': {
        const l = this.listeners.get(msg.id);
        if (l) {
          l.last = msg.doc;
          l.next(msg.doc);
        }
        break;
      }
      case 'listen-error': {
        const l = this.listeners.get(msg.id);
        this.listeners.delete(msg.id);
        l?.error(msg.code, msg.message);
        break;
      }
      case 'push':
        this.send({ type: 'push-ack', id: msg.id });
        this.backend.receivePush(msg.id, msg.message);
        break;
      case 'result':
      case 'failed': {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (msg.type === 'result') p?.resolve(msg.body);
        else p?.reject(new BackendError(msg.code, msg.message));
        break;
      }
      case 'pong':
      case 'error':
        break;
    }
  }

  private sendListen(id: number, path: string): void {
    this.send({ type: 'listen', id, path });
  }

  private send(message: ClientSocketMessage): void {
    if (this.ws && this.ws.readyState === 1) this.ws.send(JSON.stringify(message));
  }
}
