// The operator console's files as the local backend serves them: its page, and its script built
// from operator/ by esbuild the first time it is asked for. The console is an entry of its own, so
// neither its charts nor its code reach the app's bundle.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(__dirname, '..', 'operator');

interface ConsoleFile {
  contentType: string;
  body: string | Uint8Array;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

let built: Promise<Map<string, Uint8Array>> | null = null;

/** The local console's script (and the chunks it loads), built in memory once per server. */
function bundle(): Promise<Map<string, Uint8Array>> {
  built ??= build({
    entryPoints: { console: path.join(ROOT, 'local_main.ts') },
    bundle: true,
    format: 'esm',
    splitting: true,
    minify: true,
    write: false,
    outdir: '/operator',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => new Map(result.outputFiles.map((f) => [path.basename(f.path), f.contents])));
  // A failed build is tried again on the next request rather than kept.
  built.catch(() => {
    built = null;
  });
  return built;
}

export async function consoleFile(name: string): Promise<ConsoleFile | null> {
  const ext = path.extname(name);
  const contentType = TYPES[ext];
  if (!contentType || !/^[a-z0-9_-]+(\.[a-z0-9]+)?\.(html|js|css)$/i.test(name)) return null;
  if (ext === '.js') {
    const body = (await bundle()).get(name);
    return body ? { contentType, body } : null;
  }
  const file = path.join(ROOT, name);
  if (!fs.existsSync(file)) return null;
  return { contentType, body: fs.readFileSync(file) };
}
