// Serving the web build as a production site does: the brotli or gzip copy that the build wrote
// beside each file (scripts/web_build.mjs) to a browser that accepts it, files whose names carry
// their content's hash cached for good, and everything else, the page above all, revalidated on
// every load so that a new build reaches the browser at once.

import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Expo names bundles and assets with a 32-digit hex hash of their content. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+(\.(br|gz))?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

function setHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  res.setHeader('cache-control', cacheControlFor(file));
  // The answer depends on what the browser accepts; caches must keep the variants apart.
  res.setHeader('vary', 'accept-encoding');
}

export async function registerWebFiles(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(webDir),
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders,
  });
}
