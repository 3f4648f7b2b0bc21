// The Node check that `npm start` and `npm test` make first: which versions pass the project's own
// range, and the one line an unsupported Node is told.

const { nodeInRange, unsupportedNodeMessage, enginesRange } = require('./supported_node.js') as {
  nodeInRange: (version: string, range: string) => boolean;
  unsupportedNodeMessage: (version: string, command: string, range?: string) => string | null;
  enginesRange: () => string;
};

/**
 * Must equal `engines.node` in package.json character for character, as the last test compares the
 * two strings; change both together.
 */
const RANGE = '^24.12.0 || >=26.0.0';

// The edges of both alternatives: 24.11.9 fails because minor 11 is below 12 whatever the patch,
// and 25.9.0 fits neither, its major not being 24 and below 26.
it.each([
  ['20.19.0', false],
  ['22.22.0', false],
  ['24.11.9', false],
  ['24.12.0', true],
  ['24.20.1', true],
  ['25.9.0', false],
  ['26.0.0', true],
  ['27.1.0', true],
])('Node %s is supported: %s', (version, supported) => {
  expect(nodeInRange(version, RANGE)).toBe(supported);
});

it('refuses a range form it does not know rather than guessing', () => {
  expect(() => nodeInRange('24.13.0', '24.x')).toThrow(/Unsupported engines range/);
});

it('tells an old Node, on one line, the supported versions and the prefix that fetches one', () => {
  // The leading "v" is dropped in the message, and a zero minor too, so >=26.0.0 reads "26+".
  const message = unsupportedNodeMessage('v20.20.2', 'npm start', RANGE);
  expect(message).toBe(
    'Quovio needs Node 24.12+ or 26+, and this is Node 20.20.2: ' +
      'run `scripts/with-node.sh npm start`, which fetches a supported Node.',
  );
  expect(unsupportedNodeMessage('26.1.0', 'npm start', RANGE)).toBeNull();
});

it('reads its range from package.json, which the running Node satisfies', () => {
  expect(enginesRange()).toBe(RANGE);
  // With no range passed, the default is read from package.json, so this fails under an
  // unsupported Node.
  expect(unsupportedNodeMessage(process.versions.node, 'npm test')).toBeNull();
});
