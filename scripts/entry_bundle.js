// The code the web page starts with, as the browser is best given it. Metro writes it as one file,
// and a browser parses one file on one thread: the page runs nothing until that whole parse is over,
// and then compiles each module again, on the page's thread, as the module is first required.
// Here the same code is cut into files of about the size of its largest module (React DOM), which
// the browser parses on several threads at once, and each module's factory is marked as one that
// runs at once, so that it is compiled during that parse, off the page's thread.
//
// The parts are classic scripts run in their order (`defer`) in one global scope, so they are the
// same program: Metro's top-level statements (its prelude and runtime, one `__d` per module, the
// entry's `__r`) each start a line, and a cut falls only between two of them.

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');

const ENTRY_TAG = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)" defer><\/script>/;

/**
 * `__d(function(…){…},id,[deps]);` with its factory in parentheses. V8 takes a parenthesized function
 * for one that is called at once and compiles it while it parses the file; without them it only
 * skims it, and compiles it on the page's thread at its first call. Nearly every module of the
 * entry's file is required as the page starts. (Terser's `wrap_func_args` does the same for the
 * arguments that it sees; Metro adds the factory's call after minifying.) Any other statement is
 * left as it is.
 */
function eagerFactory(statement) {
  const end = /\},(\d+),(\[[\d,]*\])\);(\n?)$/.exec(statement);
  if (!statement.startsWith('__d(function(') || !end) return statement;
  const factory = statement.slice('__d('.length, end.index + 1);
  return `__d((${factory}),${end[1]},${end[2]});${end[3]}`;
}

/** The statements of `code` grouped in order into parts of at most `target` characters, or one. */
function cut(statements, target) {
  const parts = [''];
  for (const statement of statements) {
    const last = parts.length - 1;
    if (parts[last].length > 0 && parts[last].length + statement.length > target) parts.push(statement);
    else parts[last] += statement;
  }
  return parts;
}

/**
 * Rewrites the entry's file of the web build in `dist` as up to `maxParts` parts (more only when
 * one module is larger than an even share), each named by its content's hash, and the page to
 * load them in order.
 */
function splitEntryBundle(dist, maxParts = 4) {
  const index = path.join(dist, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const tag = ENTRY_TAG.exec(html);
  if (!tag) throw new Error(`No entry script of Metro's form in ${index}`);
  const file = path.join(dist, tag[1]);
  const code = fs.readFileSync(file, 'utf8');
  const starts = [0];
  for (const m of code.matchAll(/\n(?=__[dr]\()/g)) starts.push(m.index + 1);
  const statements = starts.map((start, i) => eagerFactory(code.slice(start, starts[i + 1])));
  const largest = Math.max(...statements.map((s) => s.length));
  const parts = cut(statements, Math.max(largest, Math.ceil(code.length / maxParts)));
  // A part that does not stand as a script on its own would mean a cut through a statement.
  for (const part of parts) new vm.Script(part, { filename: tag[1] });
  const dir = path.posix.dirname(tag[1]);
  const names = parts.map((part) => `index-${crypto.createHash('md5').update(part).digest('hex')}.js`);
  parts.forEach((part, i) => fs.writeFileSync(path.join(dist, dir, names[i]), part));
  if (!names.includes(path.basename(file))) fs.rmSync(file);
  const tags = names.map((name) => `<script src="${dir}/${name}" defer></script>`);
  fs.writeFileSync(index, html.replace(tag[0], tags.join('')));
}

module.exports = { splitEntryBundle };
