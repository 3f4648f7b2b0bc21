// `npm run backup -- <file>`: a consistent copy of the local backend's data while it runs. The database
// goes through SQLite's online backup into <file>; the photos are copied after it into <file>-photos/.
// That order is what makes the pair consistent: a photo's row is committed only once its file is in
// place, so every photo the copied database names is on disk before the copy of the folder starts.
// docs/operations.md tells how to restore.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readConfig } from './config';
import { DB_FILE } from './store';

export interface BackupResult {
  database: string;
  photosDir: string;
  photos: number;
}

export interface BackupProgress {
  copiedPages: number;
  totalPages: number;
}

/** Pages copied between two looks at the progress (1 MiB). */
const PAGES_PER_STEP = 256;

export function photosDirOf(backupFile: string): string {
  return `${backupFile}-photos`;
}

export async function backupDataDir(
  dataDir: string,
  backupFile: string,
  onProgress: (progress: BackupProgress) => void = () => undefined,
): Promise<BackupResult> {
  const source = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new Error(`No database at ${source}`);
  const target = path.resolve(backupFile);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; choose a new file`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // One read transaction for the whole copy, so that it copies the store as it was when it began.
    // Without one, SQLite starts the copy over after every commit made meanwhile, and under steady
    // writes it never ends.
    db.exec('BEGIN');
    db.prepare('SELECT 1 FROM sqlite_schema LIMIT 1').get();
    const report = ({ totalPages, remainingPages }: { totalPages: number; remainingPages: number }) =>
      onProgress({ copiedPages: totalPages - remainingPages, totalPages });
    report(
      await db.backup(target, {
        progress: (step) => {
          report(step);
          return PAGES_PER_STEP;
        },
      }),
    );
    db.exec('COMMIT');
  } finally {
    db.close();
  }
  // A backup holds the same secrets as the data folder.
  fs.chmodSync(target, 0o600);
  const photosDir = photosDirOf(target);
  fs.mkdirSync(photosDir, { recursive: true, mode: 0o700 });
  let photos = 0;
  const from = path.join(dataDir, 'photos');
  for (const name of fs.existsSync(from) ? fs.readdirSync(from) : []) {
    if (name.startsWith('.')) continue; // an upload still being written; its row is not committed
    fs.copyFileSync(path.join(from, name), path.join(photosDir, name));
    fs.chmodSync(path.join(photosDir, name), 0o600);
    photos++;
  }
  return { database: target, photosDir, photos };
}

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) {
    console.error('Usage: npm run backup -- <file>');
    process.exit(2);
  }
  const { dataDir } = readConfig();
  let shown = -1;
  const result = await backupDataDir(dataDir, file, ({ copiedPages, totalPages }) => {
    const percent = Math.floor((100 * copiedPages) / Math.max(1, totalPages));
    // A line per tenth, on standard error, so that the result stays the one line of standard output.
    if (percent >= shown + 10 || (percent === 100 && shown < 100)) {
      shown = percent;
      console.error(`Copied ${percent}% of the database (${copiedPages} of ${totalPages} pages)`);
    }
  });
  console.log(
    `Backed up ${dataDir} to ${result.database} and ${result.photos} photo(s) to ${result.photosDir}`,
  );
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
