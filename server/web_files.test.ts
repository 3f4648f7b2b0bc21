// The web build as the server sends it: the compressed copy the browser accepts, hashed files cached
// for good, the page itself revalidated, the page also for the app's own client-side addresses.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildApp, type LocalBackendApp } from './app';
import { tempDataDir } from '../src/test/local_backend';
import { IMMUTABLE, REVALIDATE } from './web_files';

const PAGE = '<!doctype html><html><head></head><body>the app</body></html>';
const BUNDLE = 'console.log("the bundle");'.repeat(50);
/**
 * The name ends in a dash, 32 hex digits and an extension, the form HASHED_NAME in web_files.ts
 * looks for, so this file must come back as IMMUTABLE. Shorten the digits and the bundle rows
 * below would get REVALIDATE instead.
 */
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

let backend: LocalBackendApp;
let base: string;

/** The raw answer: undici's fetch would undo the compression that these cases look at. */
function get(url: string, acceptEncoding = '') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(`${base}${url}`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * Lays down a file the way a build leaves it, with its .br and .gz copies beside it. With
 * `compressed` false only the plain file exists, which lets a case ask for brotli where there is
 * none to send.
 */
function write(webDir: string, file: string, text: string, compressed = true): void {
  const full = path.join(webDir, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  if (!compressed) return;
  fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(text));
  fs.writeFileSync(`${full}.gz`, zlib.gzipSync(text));
}

beforeAll(async () => {
  const dataDir = tempDataDir();
  const webDir = path.join(dataDir, 'web');
  write(webDir, 'index.html', PAGE);
  write(webDir, BUNDLE_PATH, BUNDLE);
  write(webDir, 'metadata.json', '{"version":0}', false);
  // The files must be on disk before this call: with `wildcard: false` the static plugin looks up
  // the files when it is registered and makes routes for those it finds.
  backend = await buildApp({ dataDir, webDir });
  // Port 0 lets the system pick a free port, and the address that `listen` returns carries the one
  // chosen.
  base = await backend.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => backend.app.close());

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  identity: (b) => b,
};

describe('the web build', () => {
  // Each row gives the address, the accept-encoding sent, then the encoding, cache rule and text
  // expected. '/results' names no file written above, so it must get the page; metadata.json has
  // no .br copy, so asking for br still yields the plain bytes.
  it.each([
    ['/', 'br, gzip', 'br', REVALIDATE, PAGE],
    ['/', 'gzip, deflate', 'gzip', REVALIDATE, PAGE],
    ['/', '', 'identity', REVALIDATE, PAGE],
    [BUNDLE_PATH, 'gzip, deflate, br', 'br', IMMUTABLE, BUNDLE],
    [BUNDLE_PATH, 'gzip', 'gzip', IMMUTABLE, BUNDLE],
    [BUNDLE_PATH, '', 'identity', IMMUTABLE, BUNDLE],
    ['/results', 'br', 'br', REVALIDATE, PAGE],
    ['/metadata.json', 'br', 'identity', REVALIDATE, '{"version":0}'],
  ])('GET %s accepting "%s" is sent as %s, cached as "%s"', async (url, accepts, encoding, cache, text) => {
    const res = await get(url, accepts);
    expect(res.status).toBe(200);
    // A plain answer carries no content-encoding header, so its absence counts as identity, which
    // is also the key of the pass-through decoder.
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode[encoding]!(res.body).toString()).toBe(text);
    // The type must be that of the file asked for, even when the bytes come from its .br or .gz
    // copy.
    if (url.endsWith('.js')) expect(res.headers['content-type']).toMatch(/javascript/);
    else if (url !== '/metadata.json') expect(res.headers['content-type']).toMatch(/text\/html/);
  });

  // The counterpart of the '/results' row: an unknown address under /v1 must stay a 404 and not
  // fall back to the page.
  it('still answers the API with its JSON errors, not the page', async () => {
    const res = await get('/v1/nothing-here');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString())).toMatchObject({ error: { code: 'not-found' } });
  });
});
