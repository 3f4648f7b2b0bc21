// The shared state of the local backend's route plugins.

import type { ChangedDoc, Store } from './store';
import type { PushHub } from './push';
import type { ListenerRegistry } from './listeners';

/** What the route plugins share, handed to each as its options. */
export interface RouteContext {
  store: Store;
  push: PushHub;
  listeners: ListenerRegistry;
  /** Listeners, the push sender and the caller's hook hear of every change, whoever made it. */
  afterChange(changed: ChangedDoc[]): void;
  /** Download addresses start with it; empty for addresses relative to this server. */
  publicUrl: string;
  heartbeatMs: number;
  /** How long a new socket may take to sign in. */
  signInTimeoutMs: number;
  /** The largest photo body taken, in bytes. */
  photoMaxBytes: number;
}
