// Uploads description photos to the bucket's root and gives back their download addresses.

import { getBackend, type LocalFile } from '@/platform/backend';

export class CloudStorageResult {
  constructor(readonly downloadUrl: string) {}
}

export class CloudStorageService {
  async uploadImage(image: LocalFile, name: string): Promise<CloudStorageResult | null> {
    const objectName = `${name}${Date.now()}`;
    const storage = getBackend().storage;
    let failed = false;
    // A failed upload is absorbed here: the question is stored all the same, without the photo.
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
