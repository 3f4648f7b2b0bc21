// The entry's file cut into parts: the parts, run in the page's order, are the same program, and the
// page names each part by its content's hash.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
const { splitEntryBundle } = require('./entry_bundle.js') as {
  splitEntryBundle: (dist: string, maxParts?: number) => void;
};

const WEB = '_expo/static/js/web';

/** A bundle in Metro's form: prelude, runtime, one `__d` per module, a multi-line one among them, the entry's `__r`. */
function metroBundle(): string {
  // The newline added by the join below puts each call at the start of a line, where the splitter
  // looks for its cuts.
  const mod = (id: number, deps: number[], body: string) =>
    `__d(function(g,r,i,a,m,e,d){${body}},${id},[${deps.join(',')}]);`;
  // Module 1's 400 x's make it longer than a third of the bundle, so its length becomes the size
  // limit and it fills a part alone. The line break inside its template string is not followed by
  // `__d(` or `__r(`, so no cut falls there.
  return [
    'var __BUNDLE_START_TIME__=Date.now(),__DEV__=false;',
    '!(function(e){const t=new Map;e.__d=function(f,id,deps){t.set(id,{f,deps,m:null})};' +
      'e.__r=function r(id){const x=t.get(id);if(!x.m){x.m={exports:{}};x.f(e,r,null,null,x.m,x.m.exports,x.deps)}return x.m.exports}})(globalThis);',
    mod(0, [1, 2], 'globalThis.result=r(d[0]).name+" "+r(d[1]).greet();'),
    mod(1, [], `m.exports={name:\`multi\nline ${'x'.repeat(400)}\`.slice(0,10)};`),
    mod(2, [3], 'e.greet=function(){return "hello "+r(d[0]).n};'),
    mod(3, [], 'e.n=42;'),
    '__r(0);',
  ].join('\n');
}

/**
 * One context serves all the files, as one page does its classic scripts: `__d` and `__r` set by
 * the first part must be there for the later ones.
 */
function run(files: string[]): unknown {
  const context = vm.createContext({});
  for (const code of files) vm.runInContext(code, context);
  return context.result;
}

test('the parts of the entry, run in the order of the page, do what the one file did', () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quovio-entry-'));
  try {
    const bundle = metroBundle();
    // The name needs exactly 32 hex digits, or the splitter finds no entry tag and throws.
    const entry = `/${WEB}/index-0123456789abcdef0123456789abcdef.js`;
    fs.mkdirSync(path.join(dist, WEB), { recursive: true });
    fs.writeFileSync(path.join(dist, entry), bundle);
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<html><body><div id="root"></div><script src="${entry}" defer></script></body></html>`,
    );

    splitEntryBundle(dist, 3);

    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const srcs = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]!);
    // A single part would pass the checks below without any cut having been made.
    expect(srcs.length).toBeGreaterThan(1);
    expect(fs.existsSync(path.join(dist, entry))).toBe(false);
    const parts = srcs.map((src) => fs.readFileSync(path.join(dist, src), 'utf8'));
    parts.forEach((part, i) =>
      expect(path.basename(srcs[i]!)).toBe(`index-${crypto.createHash('md5').update(part).digest('hex')}.js`),
    );
    expect(parts.join('')).toContain('__d((function(g,r,i,a,m,e,d){e.n=42;}),3,[]);');
    // Two undefined results would also be equal, so the next line pins the value: `multi\nline` is
    // the ten characters that module 1 slices off.
    expect(run(parts)).toBe(run([bundle]));
    expect(run(parts)).toBe('multi\nline hello 42');
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});
