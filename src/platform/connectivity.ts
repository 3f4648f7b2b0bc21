// The device's network-connectivity query, behind a module of its own so tests can replace it.

import { whenIdle } from './when_idle';

export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'other' | 'unknown' | string;

export interface ConnectivityResult {
  type: ConnectionType;
  isConnected: boolean | null;
}

const loadNetInfo = () => import('@react-native-community/netinfo');

/** Fetches the query's code ahead of the first check, which the Answer screen makes as it opens. */
export function preloadConnectivity(): void {
  loadNetInfo().catch(() => undefined);
}

export class Connectivity {
  async checkConnectivity(): Promise<ConnectivityResult> {
    // Loaded on first use, so that code which never asks does not pull in the native module, and,
    // in the browser, from a file of its own after the first screen. Offline, before that file ever
    // arrived, the load fails and the caller counts that as no connection, which it is.
    const NetInfo = (await loadNetInfo()).default;
    const state = await NetInfo.fetch();
    return { type: state.type, isConnected: state.isConnected };
  }
}

/**
 * Calls `listener` each time the network comes back after a loss (not at the first report), as the
 * local adapter's socket wants to know; returns the unsubscribe. The query's code comes from its own
 * file, as for the check above, and starts once the first screen is up: that screen waits neither
 * for it nor for the reachability requests it makes as it starts. A loss before it arrived is its
 * first report, so a return after that is still told; should the file never arrive, the socket's own
 * retries bring it back.
 */
export function onNetworkRestored(listener: () => void): () => void {
  let wasOnline: boolean | null = null;
  let stopped = false;
  let unsubscribe: (() => void) | null = null;
  const watch = () => {
    loadNetInfo().then(
      ({ default: NetInfo }) => {
        if (stopped) return;
        unsubscribe = NetInfo.addEventListener((state) => {
          // A browser may report "unknown" while offline: the type alone decides nothing.
          const online = state.isConnected === true && state.type !== 'none';
          if (online && wasOnline === false) listener();
          wasOnline = online;
        });
      },
      () => undefined,
    );
  };
  // Once the thread is idle: the adapter starts before the first screen, which this must not delay.
  const cancelWatch = whenIdle(watch);
  return () => {
    // Stopped before the watch began: it never starts, nor loads the query's code.
    stopped = true;
    cancelWatch();
    unsubscribe?.();
  };
}
