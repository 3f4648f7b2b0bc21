// The web build as the local backend serves it: Expo's export (whose page is public/index.html, with
// a plain splash in #root until the app draws), then what a production site adds at build time. The
// page preloads the fonts and the split-off files that the first screen waits for, so that they are
// fetched alongside the bundle rather than after the bundle has run; and every text file gets brotli
// and gzip copies beside it, which the server sends to browsers that accept them
// (server/web_files.ts). No browser takes part in the build.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';

const COMPRESSIBLE = /\.(html|js|css|json|svg|ttf|otf|txt|ico|map)$/;
const FONT_TYPES = { '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff': 'font/woff', '.woff2': 'font/woff2' };

function filesUnder(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/**
 * A file's address exactly as the bundle asks for it ("@" and all), or the browser fetches the file a
 * second time and its preload is wasted.
 */
function hrefOf(dist, file) {
  return encodeURI('/' + path.relative(dist, file).split(path.sep).join('/'));
}

/** Links that make the browser fetch each font of the build at once; fonts are fetched with CORS. */
export function fontPreloads(dist) {
  return filesUnder(dist)
    .filter((file) => FONT_TYPES[path.extname(file)])
    .sort()
    .map(
      (file) =>
        `<link rel="preload" href="${hrefOf(dist, file)}" as="font" type="${FONT_TYPES[path.extname(file)]}" crossorigin>`,
    );
}

/**
 * The files that `import()` splits off and that the first screen still waits for: the app's own code,
 * split from the framework's so that the two compile side by side (src/entry.web.tsx), and the local
 * backend's adapter (src/platform/init.ts). Expo names each file after the module it starts from.
 */
const FIRST_SCREEN_CHUNK = /^(app_backend|main)-[0-9a-f]{32}\.js$/;

/** A root-relative address of the page as the file of the build that it names. */
function fileOfHref(dist, href) {
  return path.join(dist, ...decodeURI(href).split('/').filter(Boolean));
}

/**
 * Those files and the shared files that come with them. The file that holds an `import()` lists every
 * file that it fetches, its own first (`"paths":{"<module>":["/_expo/…", …]}`), and a file shared with
 * the later screens is one of those; a build that no longer lists them fails here, rather than
 * fetching them late on every load.
 */
export function firstScreenChunks(dist) {
  const chunks = filesUnder(dist).filter((file) => FIRST_SCREEN_CHUNK.test(path.basename(file)));
  if (chunks.length === 0) return [];
  const hrefs = new Set();
  // A file split off from one that the first screen waits for is named in that file, not the page's.
  const toRead = pageScripts(dist);
  for (let i = 0; i < toRead.length; i++) {
    for (const m of fs.readFileSync(toRead[i], 'utf8').matchAll(/"paths":(\{[^{}]*\})/g)) {
      let lists;
      try {
        lists = Object.values(JSON.parse(m[1]));
      } catch {
        continue;
      }
      for (const list of lists) {
        if (!Array.isArray(list) || !FIRST_SCREEN_CHUNK.test(path.posix.basename(String(list[0])))) continue;
        for (const href of list) {
          if (hrefs.has(href)) continue;
          hrefs.add(href);
          toRead.push(fileOfHref(dist, href));
        }
      }
    }
  }
  const files = [...hrefs].sort().map((href) => fileOfHref(dist, href));
  const unlisted = chunks.find((chunk) => !files.includes(chunk));
  if (unlisted) {
    throw new Error(
      `The page's scripts, and the files that they fetch, do not list the files that ${path.basename(unlisted)} is fetched with`,
    );
  }
  return files;
}

/** Links that make the browser fetch those files at once, as the plain script tags that load them. */
export function scriptPreloads(dist, chunks = firstScreenChunks(dist)) {
  return chunks.map((file) => `<link rel="preload" href="${hrefOf(dist, file)}" as="script">`);
}

/**
 * Chrome's explicit compile hint (V8's magic comment; other browsers read it as a comment). A file
 * that starts with it is compiled whole on the streaming thread while it downloads, instead of one
 * function at a time on the main thread as each is first called. Tuned on `npm run bench -- web`:
 * at 20 Mbps / 150 ms the Ask screen took a press about 55 ms sooner (807 to 752 ms, 8 pairs), and
 * unthrottled no differently. The blank app measured 10 to 15 ms slower with it, most of its few
 * functions being called anyway.
 *
 * Only the files that the page preloads carry it, so an app that splits nothing off from its first
 * screen, as the blank app of `npm run bench -- web`, gets none. The entry, the framework's half, is
 * the blank app's case: without the hint it starts to run as soon as it has arrived, compiling as it
 * goes, and the app's file, which is not wanted until the entry has run, compiles on its own thread
 * meanwhile. Unthrottled, the Ask screen was drawn about 25 ms sooner for it (260 to 235 ms, 12
 * pairs) and took the bench's press about 10 ms sooner (342 to 332 ms); at 20 Mbps / 150 ms no
 * differently (654 against 659 ms, 14 pairs).
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The page's own script tags, as files of the build; a script from another site is none of them. */
function pageScripts(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="(\/[^/"][^"]*)"/g)].map((m) => fileOfHref(dist, m[1]));
}

/** A file's source map, if the build wrote one, follows its code one line down. */
function shiftSourceMap(file) {
  const mapFile = `${file}.map`;
  if (!fs.existsSync(mapFile)) return;
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  if (Array.isArray(map.sections)) for (const section of map.sections) section.offset.line += 1;
  else map.mappings = `;${map.mappings}`;
  fs.writeFileSync(mapFile, JSON.stringify(map));
}

/** Marks the files that the page preloads for the first screen (see EAGER_COMPILE_HINT). */
export function hintEagerCompile(dist, chunks = firstScreenChunks(dist)) {
  for (const file of chunks) {
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(EAGER_COMPILE_HINT)) continue;
    fs.writeFileSync(file, EAGER_COMPILE_HINT + code);
    shiftSourceMap(file);
  }
}

function addPreloads(dist, chunks) {
  const index = path.join(dist, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const links = [...fontPreloads(dist), ...scriptPreloads(dist, chunks)];
  if (links.length === 0 || html.includes('rel="preload"')) return;
  fs.writeFileSync(index, html.replace('</head>', `    ${links.join('\n    ')}\n  </head>`));
}

/** Writes name.br and name.gz beside every text file where they are smaller. */
export function precompress(dist) {
  for (const file of filesUnder(dist)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = fs.readFileSync(file);
    const variants = [
      ['.br', zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })],
      ['.gz', zlib.gzipSync(raw, { level: 9 })],
    ];
    for (const [ext, packed] of variants) {
      if (packed.length < raw.length) fs.writeFileSync(file + ext, packed);
      else fs.rmSync(file + ext, { force: true });
    }
  }
}

/** Exports the app of `projectRoot` for the web into `dist`, ready to be served. */
export function exportWeb(projectRoot, dist) {
  // Expo's CLI straight from the package that the project resolves, without npx in between.
  const cli = createRequire(path.join(projectRoot, 'package.json')).resolve('expo/bin/cli');
  const result = spawnSync(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: projectRoot,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`The web build of ${projectRoot} failed`);
  // Read once from the bundle: the preloads and the hint change nothing that it is read from.
  const chunks = firstScreenChunks(dist);
  addPreloads(dist, chunks);
  hintEagerCompile(dist, chunks);
  precompress(dist);
}
