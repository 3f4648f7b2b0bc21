// Uploads description photos to the bucket's root and gives back their download addresses.

import { getBackend, type Backend, type LocalFile } from '@/platform/backend';
import { logError } from '@/platform/error_text';

export class CloudStorageResult {
  constructor(readonly downloadUrl: string) {}
}

/** Attempts of one upload, and the pause before each further one: a phone's link often drops briefly. */
export const UPLOAD_ATTEMPTS = 3;
const RETRY_PAUSE_MS = [1000, 3000];

export interface UploadOptions {
  /** The share of the photo sent so far (0 to 1), across attempts. */
  onProgress?: (fraction: number) => void;
  /** Pauses between attempts; tests pass one that does not wait. */
  pause?: (ms: number) => Promise<void>;
  /** Stops the upload, and any attempt after it: it then gives none, as a failed one does. */
  signal?: AbortSignal;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class CloudStorageService {
  /** Without a backend it uses the default one at each call; tests with several installations pass theirs. */
  constructor(private readonly backend?: Backend) {}

  /**
   * Gives none when every attempt failed. Each attempt takes a name of its own (the name and its
   * start time): photos are written once, and a broken attempt may have left its object behind. A
   * failing download address is not retried: it reaches the caller.
   */
  async uploadImage(
    image: LocalFile,
    name: string,
    { onProgress, pause = wait, signal }: UploadOptions = {},
  ): Promise<CloudStorageResult | null> {
    const storage = (this.backend ?? getBackend()).storage;
    for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt += 1) {
      if (attempt > 1) await pause(RETRY_PAUSE_MS[attempt - 2] ?? 3000);
      if (signal?.aborted) return null;
      const objectName = `${name}${Date.now()}`;
      onProgress?.(0);
      try {
        await storage.putFile(objectName, image, onProgress, signal);
      } catch (err) {
        if (signal?.aborted) return null;
        logError(err);
        continue;
      }
      return new CloudStorageResult(await storage.getDownloadURL(objectName));
    }
    return null;
  }
}
