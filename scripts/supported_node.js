// Whether the running Node is one the project supports (package.json's `engines.node`). On an older
// Node, better-sqlite3 dies with SIGSEGV and says nothing, so `npm start` and `npm test` check first
// and name the way out.

// CommonJS, so that the scripts (ES modules) and the tests alike load it.

const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

function parts(version) {
  const found = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(version.trim());
  if (!found) throw new Error(`Not a version: ${version}`);
  return [Number(found[1]), Number(found[2] ?? 0), Number(found[3] ?? 0)];
}

function compare(a, b) {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * Whether `version` lies in `range`, an `engines` range made of `^x.y.z` and `>=x.y.z` alternatives
 * joined by `||` (the forms package.json uses); any other form is refused rather than guessed at.
 */
function nodeInRange(version, range) {
  const v = parts(version);
  return range.split('||').some((alternative) => {
    const term = alternative.trim();
    if (term.startsWith('>=')) return compare(v, parts(term.slice(2))) >= 0;
    if (term.startsWith('^')) {
      const low = parts(term.slice(1));
      return v[0] === low[0] && compare(v, low) >= 0;
    }
    throw new Error(`Unsupported engines range: ${term}`);
  });
}

/** `^22.13.0 || ^24.3.0 || >=26.0.0` as a person reads it: "22.13+, 24.3+ or 26+". */
function readableRange(range) {
  const shown = range.split('||').map((t) => {
    const [major, minor] = parts(t.trim().replace(/^(\^|>=)/, ''));
    return minor === 0 ? `${major}+` : `${major}.${minor}+`;
  });
  return shown.length > 1 ? `${shown.slice(0, -1).join(', ')} or ${shown.at(-1)}` : shown[0];
}

function enginesRange() {
  return JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node;
}

/** The one-line message for an unsupported Node, or null when `version` is supported. */
function unsupportedNodeMessage(version, command, range = enginesRange()) {
  if (nodeInRange(version, range)) return null;
  return (
    `Quovio needs Node ${readableRange(range)}, and this is Node ${version.replace(/^v/, '')}: ` +
    `run \`scripts/with-node.sh ${command}\`, which fetches a supported Node.`
  );
}

/** Ends the process with the message when the running Node is not supported. */
function exitUnlessSupportedNode(command) {
  const message = unsupportedNodeMessage(process.versions.node, command);
  if (message === null) return;
  console.error(message);
  process.exit(1);
}

module.exports = {
  nodeInRange,
  readableRange,
  enginesRange,
  unsupportedNodeMessage,
  exitUnlessSupportedNode,
};
