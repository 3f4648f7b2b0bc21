// Set-up for screen and control tests under the React Native preset. The preset's fetch cannot reach
// a real server, so the app's transport gets Node's own fetch and sockets; device storage is
// replaced at its module boundary.

// undici reads this hook once when it loads; the preset's `performance` lacks it.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (perf && !perf.markResourceTiming) perf.markResourceTiming = () => undefined;

const undici = require('undici') as typeof import('undici');
const WebSocket = require('ws') as typeof import('ws');

Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
  FormData: undici.FormData,
  WebSocket,
});

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The screen's insets come from the device; the library's own stand-in reports a 320 × 640 screen.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The network's events come from the device; the library's own stand-in reports a connected phone.
jest.mock('@react-native-community/netinfo', () => {
  const mock = require('@react-native-community/netinfo/jest/netinfo-mock.js') as object;
  return { __esModule: true, default: mock, ...mock };
});

// The screens talk to a real local backend: their snapshots and answers arrive from a socket at moments
// no test chooses, so the state updates they cause cannot be wrapped in act(), and the tests wait for
// what they show instead (waitFor, findBy). React's warning about those updates says nothing then.
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('was not wrapped in act(')) return;
  consoleError(...args);
};
