// `npm run build:operator`: the operator console for a Firebase project, as static files in
// dist-operator/ (its page, its style and its scripts), for Firebase Hosting or any web server. The
// project is the app's: the EXPO_PUBLIC_FIREBASE_... settings, read now. The local backend builds
// its own console (against its own API) when it first serves /operator.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist-operator');
const SETTINGS = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
];

export async function buildOperatorConsole(env = process.env, outdir = out) {
  fs.rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: { console: path.join(root, 'operator', 'firebase_main.ts') },
    bundle: true,
    format: 'esm',
    splitting: true,
    minify: true,
    outdir,
    target: 'es2022',
    define: Object.fromEntries(SETTINGS.map((s) => [`process.env.${s}`, JSON.stringify(env[s] ?? '')])),
    logLevel: 'warning',
  });
  // The page names its files from the site's root: served at /, not at /operator as locally.
  const page = fs
    .readFileSync(path.join(root, 'operator', 'index.html'), 'utf8')
    .replaceAll('/operator/', '/');
  fs.writeFileSync(path.join(outdir, 'index.html'), page);
  fs.copyFileSync(path.join(root, 'operator', 'console.css'), path.join(outdir, 'console.css'));
  const missing = SETTINGS.slice(0, 3).filter((s) => !env[s]);
  return { outdir, missing };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { outdir, missing } = await buildOperatorConsole();
  console.log(`The operator console is in ${path.relative(root, outdir)}/`);
  if (missing.length > 0) console.log(`Without ${missing.join(', ')} it only says how to configure it.`);
}
