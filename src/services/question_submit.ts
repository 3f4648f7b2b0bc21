// Stores the user's composed question as a new document with three open answer slots; a photo is
// uploaded first and the question keeps its download address as the description. Without its photo
// the question is not stored at all.

import {
  getBackend,
  serverTimestamp,
  type Backend,
  type DocumentReference,
  type LocalFile,
} from '@/platform/backend';
import {
  AUTHOR,
  DESCRIPTION,
  DESCRIPTION_IMAGE,
  DESCRIPTION_NONE,
  DESCRIPTION_TEXT,
  DESCRIPTION_TYPE,
  PENDING,
  PHOTO_NAME_ALPHABET,
  PHOTO_RANDOM_LENGTH,
  QUESTION,
  QUESTIONS,
  TIMESTAMP,
  type DescriptionType,
} from '../../contract/store_layout';
import { randomString } from '../../contract/random_id';
import { CloudStorageService, type UploadOptions } from './cloud_storage';
import { locator } from './locator';

/** The asker went back before the question was stored: nothing was, and no photo was kept. */
export class SubmitCancelledError extends Error {
  constructor() {
    super('The question was given up before it was stored');
    this.name = 'SubmitCancelledError';
  }
}

/**
 * The photo could not be uploaded, after its retries. Nothing was stored: a question that names a
 * photo must have it, so the person decides whether to try again or to ask without it.
 */
export class PhotoUploadError extends Error {
  constructor() {
    super('The photo could not be uploaded');
    this.name = 'PhotoUploadError';
  }
}

export class QuestionSubmitService {
  /** Screens pass nothing (the default backend); tests with several installations pass theirs. */
  constructor(private readonly backend?: Backend) {}

  async submitQuestion(
    question: string,
    description: string,
    image: LocalFile | null,
    author: string,
    upload: UploadOptions = {},
  ): Promise<DocumentReference> {
    const db = (this.backend ?? getBackend()).db;
    const reference = db.newDoc(QUESTIONS);
    const descriptionType: DescriptionType = image
      ? DESCRIPTION_IMAGE
      : description !== ''
        ? DESCRIPTION_TEXT
        : DESCRIPTION_NONE;
    let storedDescription = description;
    if (image) {
      const uploaded = await locator
        .get(CloudStorageService)
        .uploadImage(image, randomString(PHOTO_RANDOM_LENGTH, PHOTO_NAME_ALPHABET), upload);
      if (upload.signal?.aborted) throw new SubmitCancelledError();
      if (!uploaded) throw new PhotoUploadError();
      storedDescription = uploaded.downloadUrl;
    }
    // Once the document's write is on its way it cannot be called back: a cancel from here on is late.
    if (upload.signal?.aborted) throw new SubmitCancelledError();
    await db.setDoc(reference, {
      [QUESTION]: question,
      [DESCRIPTION]: storedDescription,
      [DESCRIPTION_TYPE]: descriptionType,
      Answer1: PENDING,
      Answer2: PENDING,
      Answer3: PENDING,
      [AUTHOR]: author,
      [TIMESTAMP]: serverTimestamp(),
    });
    return reference;
  }
}
