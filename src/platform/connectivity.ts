// The device's network-connectivity query, behind a module of its own so tests can replace it.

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
 * local adapter's socket wants to know; returns the unsubscribe.
 */
export function onNetworkRestored(listener: () => void): () => void {
  const NetInfo = (
    require('@react-native-community/netinfo') as typeof import('@react-native-community/netinfo')
  ).default;
  let wasOnline: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    // A browser may report "unknown" while offline: the type alone decides nothing.
    const online = state.isConnected === true && state.type !== 'none';
    if (online && wasOnline === false) listener();
    wasOnline = online;
  });
}
