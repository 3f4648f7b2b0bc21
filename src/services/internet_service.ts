// Whether the device has a network connection at all; whether the internet is reachable is not tested.

import { Connectivity } from '@/platform/connectivity';
import { locator } from './locator';
import { logError } from '@/platform/error_text';

export class InternetService {
  async isConnected(): Promise<boolean> {
    try {
      const result = await locator.get(Connectivity).checkConnectivity();
      // Browsers report "other" and may report "unknown" while offline: only an explicit lack of a
      // connection counts as offline, whatever kind of connection is reported otherwise.
      return result.type !== 'none' && result.isConnected !== false;
    } catch (err) {
      logError(err);
      return false;
    }
  }
}
