// The device's network-connectivity query, behind a module of its own so tests can replace it.

export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'other' | 'unknown' | string;

export interface ConnectivityResult {
  type: ConnectionType;
  isConnected: boolean | null;
}

export class Connectivity {
  async checkConnectivity(): Promise<ConnectivityResult> {
    // Loaded on first use so that code which never asks does not pull in the native module.
    const NetInfo = (
      require('@react-native-community/netinfo') as typeof import('@react-native-community/netinfo')
    ).default;
    const state = await NetInfo.fetch();
    return { type: state.type, isConnected: state.isConnected };
  }
}
