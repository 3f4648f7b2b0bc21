// The connectivity check, with the device's connectivity query replaced at its module boundary.

import { Connectivity, type ConnectivityResult } from '@/platform/connectivity';
import { InternetService } from './internet_service';
import { locator } from './locator';

/**
 * Runs the real InternetService against a stubbed connectivity query and checks how a reported
 * state becomes true or false. A test passes its query to registerConnectivity, which empties the
 * shared locator before registering the service and the stub, since registering a type twice
 * throws. Only then can the service be fetched. It looks up Connectivity through the locator at
 * each check, so the stub needs just the one method that the service calls.
 */
function registerConnectivity(check: () => Promise<ConnectivityResult>): void {
  locator.reset();
  locator.registerLazySingleton(InternetService, () => new InternetService());
  locator.registerLazySingleton(Connectivity, () => ({ checkConnectivity: check }) as Connectivity);
}

afterEach(() => locator.reset());

describe('InternetService.isConnected', () => {
  // The result is false if either field says so. A Wi-Fi with isConnected null gives true, because
  // null is not false; type "none" with the same null gives false by its type.
  it.each<[string, ConnectivityResult, boolean]>([
    ['Wi-Fi', { type: 'wifi', isConnected: true }, true],
    ['mobile data', { type: 'cellular', isConnected: true }, true],
    ['Wi-Fi without internet access', { type: 'wifi', isConnected: true }, true],
    ['ethernet', { type: 'ethernet', isConnected: true }, true],
    ['a browser online ("other")', { type: 'other', isConnected: true }, true],
    ['an unknown kind of connection', { type: 'unknown', isConnected: true }, true],
    ['a Wi-Fi whose state is not known yet', { type: 'wifi', isConnected: null }, true],
    ['flight mode', { type: 'none', isConnected: false }, false],
    ['no connection reported by type alone', { type: 'none', isConnected: null }, false],
    ['a browser offline ("unknown", not connected)', { type: 'unknown', isConnected: false }, false],
    ['a Wi-Fi that has just dropped', { type: 'wifi', isConnected: false }, false],
  ])('with %s gives %s', async (_name, result, expected) => {
    registerConnectivity(async () => result);
    expect(await locator.get(InternetService).isConnected()).toBe(expected);
  });

  it('gives false and writes one debug line when the query fails', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      registerConnectivity(async () => {
        throw new Error('NetInfo is not available');
      });
      expect(await locator.get(InternetService).isConnected()).toBe(false);
      expect(log.mock.calls).toEqual([['NetInfo is not available']]);
    } finally {
      log.mockRestore();
    }
  });

  it('asks the registered query at every check', async () => {
    let calls = 0;
    // The type is evaluated before isConnected, so both fields see the raised counter: call 1
    // gives wifi and true, call 2 gives none and false. A service that kept its first result would
    // fail the second check.
    registerConnectivity(async () => ({ type: ++calls === 1 ? 'wifi' : 'none', isConnected: calls === 1 }));
    const service = locator.get(InternetService);
    expect(await service.isConnected()).toBe(true);
    expect(await service.isConnected()).toBe(false);
  });
});
