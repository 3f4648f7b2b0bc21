// Uploads description photos to the bucket's root and gives back their download addresses.

import { getBackend, type Backend, type LocalFile } from '@/platform/backend';

export class CloudStorageResult {
  constructor(readonly downloadUrl: string) {}
}

export class CloudStorageService {
  /** Without a backend it uses the default one at each call; tests with several installations pass theirs. */
  constructor(private readonly backend?: Backend) {}

  async uploadImage(image: LocalFile, name: string): Promise<CloudStorageResult | null> {
    const objectName = `${name}${Date.now()}`;
    const storage = (this.backend ?? getBackend()).storage;
    let failed = false;
    // A failed upload is absorbed here: the question is stored all the same, without the photo. A
    // failing download address is not: it reaches the caller.
    const completed = await storage.putFile(objectName, image).then(
      () => true,
      () => {
        failed = true;
        return false;
      },
    );
    if (failed || !completed) return null;
    return new CloudStorageResult(await storage.getDownloadURL(objectName));
  }
}
