// A full disk, told apart from the store's other failures: it is the operator's to fix, every write
// fails the same way until they do, and nothing that was acknowledged is lost meanwhile.

import fs from 'node:fs';
import path from 'node:path';
import { BackendError } from '../contract/errors';

export const DISK_FULL_MESSAGE = "The server's disk is full";

/** Below this much free space, a write that fails with an I/O error failed for want of space. */
export const NEARLY_FULL_BYTES = 1024 * 1024;

export class DiskFullError extends BackendError {
  constructor() {
    super('resource-exhausted', DISK_FULL_MESSAGE);
  }
}

/** Whether `err`, met while writing under `dir`, means the disk holding `dir` is full. */
export function isDiskFull(err: unknown, dir: string): boolean {
  if (err instanceof DiskFullError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return true;
  // SQLite reports some writes that found no room (its shared memory, a log that could not grow) as
  // plain I/O errors.
  if (typeof code === 'string' && code.startsWith('SQLITE_IOERR')) return freeBytes(dir) < NEARLY_FULL_BYTES;
  return false;
}

/** The bytes free on the disk of `dir`, or of its nearest folder that exists. */
export function freeBytes(dir: string): number {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    try {
      const s = fs.statfsSync(at);
      return s.bavail * s.bsize;
    } catch {
      if (path.dirname(at) === at) return Number.POSITIVE_INFINITY;
    }
  }
}

/** What a start that failed with `err` tells the operator. */
export function startFailure(err: unknown, dataDir: string): string {
  const reason = err instanceof Error ? err.message : String(err);
  if (!isDiskFull(err, dataDir)) return reason;
  return `Cannot start: the disk of ${dataDir} is full (${freeBytes(dataDir)} bytes free; ${reason}). Free some space and start again.`;
}
