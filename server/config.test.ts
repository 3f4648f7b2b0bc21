// The settings as the server reads them: above all the public address that photo download addresses
// are built from, since every other client must be able to load them.

import type os from 'node:os';
import { lanAddress, readConfig } from './config';

/**
 * The settings and the network interfaces are passed in as arguments, so the results depend
 * neither on the environment nor on the machine that runs the tests.
 */
const LAN = () => '192.168.1.20';

// An address given outright wins over the network's. Port 0 lets the system pick a port later, so
// no address can be built yet.
it.each([
  ['on this machine only: relative to the server', {}, undefined],
  ['open to the network: its network address', { QUOVIO_LAN: '1' }, 'http://192.168.1.20:8787'],
  ['open to the network on another port', { QUOVIO_LAN: '1', PORT: '9000' }, 'http://192.168.1.20:9000'],
  ['open to the network on a port not yet chosen', { QUOVIO_LAN: '1', PORT: '0' }, undefined],
  [
    'a public address given: that one',
    { QUOVIO_LAN: '1', QUOVIO_PUBLIC_URL: 'https://quovio.example' },
    'https://quovio.example',
  ],
])('photos are addressed %s', (_name, env, publicUrl) => {
  expect(readConfig(env as unknown as NodeJS.ProcessEnv, LAN).publicUrl).toBe(publicUrl);
});

// Without an address the result must be undefined and not a URL with "undefined" as its host.
it('open to a network it has no address on, photos are relative to the server', () => {
  expect(
    readConfig({ QUOVIO_LAN: '1' } as unknown as NodeJS.ProcessEnv, () => undefined).publicUrl,
  ).toBeUndefined();
});

it("finds the machine's first IPv4 address that is not the loopback", () => {
  const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 }) as os.NetworkInterfaceInfo;
  // lo is passed over as internal and fe80::1 as IPv6, and eth0 is found before wlan0.
  expect(
    lanAddress({
      lo: [entry('127.0.0.1', 'IPv4', true)],
      eth0: [entry('fe80::1', 'IPv6', false), entry('192.168.1.20', 'IPv4', false)],
      wlan0: [entry('10.0.0.7', 'IPv4', false)],
    }),
  ).toBe('192.168.1.20');
  expect(lanAddress({ lo: [entry('127.0.0.1', 'IPv4', true)] })).toBeUndefined();
});
