// Test support for the deployed functions: made Firestore documents and changes for
// firebase-functions-test's wrapped triggers, and the manifest that `firebase deploy` reads.
//
// firebase-functions-test 3.5 makes documents through firebase-admin's namespaced API, which
// firebase-admin 14 no longer has; `madeDocument` builds them from the event's wire form with the
// modular API, so a wrapped function gets the snapshot class the runtime hands it.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getApps, initializeApp } from 'firebase-admin/app';
import type { QueryDocumentSnapshot } from 'firebase-admin/firestore';
import { Change } from 'firebase-functions/v2';
import type { Data } from './fake_admin';

export const TEST_PROJECT_ID = 'demo-quovio';

const functionsDir = path.resolve(__dirname, '../..');

type SnapshotMaker = {
  snapshot_(proto: object, readTime: object, encoding: 'json'): QueryDocumentSnapshot;
};

/** The real Firestore of the admin SDK, even where a test has replaced `getFirestore`. */
function realFirestore(): SnapshotMaker {
  const actual = jest.requireActual<typeof import('firebase-admin/firestore')>('firebase-admin/firestore');
  const name = 'made-documents';
  const app = getApps().find((a) => a.name === name) ?? initializeApp({ projectId: TEST_PROJECT_ID }, name);
  return actual.getFirestore(app) as unknown as SnapshotMaker;
}

/** A field value in the wire form that Firestore events carry. */
function valueProto(value: unknown): object {
  if (value === null || value === undefined) return { nullValue: 'NULL_VALUE' };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(valueProto) } };
  return { mapValue: { fields: fieldsProto(value as Data) } };
}

function fieldsProto(data: Data): Record<string, object> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, valueProto(value)]));
}

export function madeDocument(documentPath: string, data: Data, updated = new Date()): QueryDocumentSnapshot {
  const time = { seconds: Math.floor(updated.getTime() / 1000), nanos: 0 };
  return realFirestore().snapshot_(
    {
      name: `projects/${TEST_PROJECT_ID}/databases/(default)/documents/${documentPath}`,
      fields: fieldsProto(data),
      createTime: time,
      updateTime: time,
    },
    time,
    'json',
  );
}

export function madeChange(documentPath: string, before: Data, after: Data): Change<QueryDocumentSnapshot> {
  return new Change(madeDocument(documentPath, before), madeDocument(documentPath, after));
}

export interface WireEndpoint {
  platform: string;
  region?: unknown[];
  eventTrigger?: {
    eventType: string;
    eventFilters?: Record<string, unknown>;
    eventFilterPathPatterns?: Record<string, unknown>;
    retry?: unknown;
  };
  scheduleTrigger?: { schedule: unknown; timeZone?: unknown; retryConfig?: Record<string, unknown> };
  [key: string]: unknown;
}

export interface WireManifest {
  endpoints: Record<string, WireEndpoint>;
  params?: { name: string; type: string; default?: unknown }[];
  requiredAPIs?: { api: string; reason: string }[];
}

/**
 * The functions as `firebase deploy` discovers them: compiled by the package's own build, then read by
 * firebase-functions' manifest writer (the same one the CLI runs) in a folder of their own.
 */
export function deployedManifest(): WireManifest {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovio-functions-'));
  try {
    const tsc = path.join(path.dirname(require.resolve('typescript/package.json')), 'bin', 'tsc');
    const lib = path.join(dir, 'lib');
    const build = spawnSync(
      process.execPath,
      [tsc, '-p', path.join(functionsDir, 'tsconfig.build.json'), '--outDir', lib],
      { encoding: 'utf8' },
    );
    if (build.status !== 0) throw new Error(`The functions do not build:\n${build.stdout}${build.stderr}`);
    const pkg = JSON.parse(fs.readFileSync(path.join(functionsDir, 'package.json'), 'utf8')) as object;
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg));
    fs.symlinkSync(path.join(functionsDir, 'node_modules'), path.join(dir, 'node_modules'), 'dir');

    const output = path.join(dir, 'manifest.json');
    const sdkBin = path.join(
      functionsDir,
      'node_modules',
      'firebase-functions',
      'lib',
      'bin',
      'firebase-functions.js',
    );
    const read = spawnSync(process.execPath, [sdkBin, dir], {
      cwd: dir,
      encoding: 'utf8',
      env: {
        ...process.env,
        FUNCTIONS_MANIFEST_OUTPUT_PATH: output,
        GCLOUD_PROJECT: TEST_PROJECT_ID,
        FIREBASE_CONFIG: JSON.stringify({ projectId: TEST_PROJECT_ID }),
      },
    });
    if (read.status !== 0) throw new Error(`No manifest:\n${read.stdout}${read.stderr}`);
    return JSON.parse(fs.readFileSync(output, 'utf8')) as WireManifest;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
