// The steps of the web build that pick the first screen's files, on a small build folder: which
// split-off files the page preloads, which files get the compile hint, that a second run changes
// nothing, and that source maps still point at the right lines. The build script is an ES module, so
// it runs in a Node process of its own, as `npm start` runs it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const HINT = '//# allFunctionsCalledOnLoad\n';
const JS = path.join('_expo', 'static', 'js', 'web');
const HEX = '0123456789abcdef0123456789abcdef';

/** Runs one exported step of the build script on `dist`, and gives what it returned. */
function step(name: 'hintEagerCompile' | 'scriptPreloads', dist: string): unknown {
  const script = path.join(__dirname, 'web_build.mjs');
  const out = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const m = await import(${JSON.stringify(script)});
     process.stdout.write(JSON.stringify(m[${JSON.stringify(name)}](${JSON.stringify(dist)}) ?? null));`,
    ],
    // A refusal's message comes back in the thrown error rather than on the test's output.
    { stdio: 'pipe' },
  );
  return JSON.parse(out.toString()) as unknown;
}
const hint = (dist: string) => step('hintEagerCompile', dist);

function buildFolder(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quovio-web-build-'));
  fs.mkdirSync(path.join(dist, JS), { recursive: true });
  const src = (name: string) => `/_expo/static/js/web/${name}`;
  // Each import() as the file holding it lists it: its own file first, then the shared files it needs.
  const paths = (imports: Record<number, string[]>) => `{"paths":${JSON.stringify(imports)}}`;
  const files: Record<string, string> = {
    [`__common-${HEX}.js`]: 'var common = 1;\n',
    [`index-${HEX}.js`]: `var entry = ${paths({ 3: [src(`main-${HEX}.js`)] })};\n//# sourceMappingURL=index.js.map\n`,
    // The app's own file, split off from the entry, holds the imports of the adapter and the later screens.
    [`main-${HEX}.js`]: `var app = ${paths({
      7: [src(`later_screens-${HEX}.js`), src(`__shared-schemas-${HEX}.js`)],
      9: [src(`app_backend-${HEX}.js`), src(`__shared-ids-${HEX}.js`)],
    })};\n`,
    // The wire's import names the app's file too, which it needs loaded: that does not make it the
    // first screen's.
    [`app_backend-${HEX}.js`]: `var backend = ${paths({
      11: [src(`wire-${HEX}.js`), src(`__shared-schemas-${HEX}.js`), src(`main-${HEX}.js`)],
    })};\n`,
    [`__shared-ids-${HEX}.js`]: 'var ids = 1;\n',
    [`__shared-schemas-${HEX}.js`]: 'var schemas = 1;\n',
    [`later_screens-${HEX}.js`]: 'var later = 1;\n',
    [`wire-${HEX}.js`]: 'var wire = 1;\n',
  };
  for (const [name, code] of Object.entries(files)) fs.writeFileSync(path.join(dist, JS, name), code);
  fs.writeFileSync(
    path.join(dist, JS, `main-${HEX}.js.map`),
    JSON.stringify({ version: 3, sources: ['a.js'], names: [], mappings: 'AAAA;AACA' }),
  );
  fs.writeFileSync(
    path.join(dist, JS, `app_backend-${HEX}.js.map`),
    JSON.stringify({
      version: 3,
      sections: [
        { offset: { line: 0, column: 0 }, map: { version: 3, sources: ['b.js'], mappings: 'AAAA' } },
        { offset: { line: 7, column: 0 }, map: { version: 3, sources: ['c.js'], mappings: 'AAAA' } },
      ],
    }),
  );
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<html><head><link rel="preload" href="${src(`app_backend-${HEX}.js`)}" as="script"></head><body>` +
      `<script src="${src(`__common-${HEX}.js`)}" defer></script>` +
      `<script src="${src(`index-${HEX}.js`)}" defer></script>` +
      '<script src="https://example.com/analytics.js" async></script></body></html>',
  );
  return dist;
}

describe("the web build's first-screen files", () => {
  let dist: string;
  const read = (name: string) => fs.readFileSync(path.join(dist, JS, name), 'utf8');
  const map = (name: string) => JSON.parse(read(`${name}.map`)) as Record<string, unknown>;

  beforeAll(() => {
    dist = buildFolder();
    hint(dist);
    // A build step run again (as `npm start` may, on a folder it built before) adds nothing.
    hint(dist);
  });
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

  it("preloads the app's file and the adapter's, with the shared files that their imports fetch, and only those", () => {
    expect(step('scriptPreloads', dist)).toEqual(
      [`__shared-ids-${HEX}.js`, `app_backend-${HEX}.js`, `main-${HEX}.js`].map(
        (name) => `<link rel="preload" href="/_expo/static/js/web/${name}" as="script">`,
      ),
    );
  });

  it.each([
    ['the page does not list the app', `index-${HEX}.js`, /do not list the files that (app_backend|main)-/],
    ['the app does not list the adapter', `main-${HEX}.js`, /do not list the files that app_backend-/],
  ])('refuses a build where %s', (_, file, refusal) => {
    const bare = buildFolder();
    try {
      fs.writeFileSync(path.join(bare, JS, file), 'var bare = 1;\n');
      expect(() => step('scriptPreloads', bare)).toThrow(refusal);
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });

  it.each([
    // The page's own scripts run as soon as they arrive, compiled as their functions are called.
    [`__common-${HEX}.js`, false],
    [`index-${HEX}.js`, false],
    [`main-${HEX}.js`, true],
    [`app_backend-${HEX}.js`, true],
    [`__shared-ids-${HEX}.js`, true],
    // Fetched after the first screen shows: compiled as their functions are called.
    [`later_screens-${HEX}.js`, false],
    [`__shared-schemas-${HEX}.js`, false],
    [`wire-${HEX}.js`, false],
  ])('%s carries the hint: %s', (name, hinted) => {
    const code = read(name);
    expect(code.startsWith(HINT)).toBe(hinted);
    expect(code.split(HINT).length - 1).toBe(hinted ? 1 : 0);
  });

  it("keeps each file's source map on its lines, whichever form the map has", () => {
    expect(map(`main-${HEX}.js`).mappings).toBe(';AAAA;AACA');
    const sections = map(`app_backend-${HEX}.js`).sections as { offset: { line: number } }[];
    expect(sections.map((s) => s.offset.line)).toEqual([1, 8]);
  });
});
