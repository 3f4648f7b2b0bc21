// The read-side record of one question document: when it last changed and what its three answer slots
// hold. The results screen builds one from every snapshot it receives.

import { z } from '../../contract/schemas';
import { isTimestamp, type DocumentData, type Timestamp } from '@/platform/backend';
import {
  AUTHOR,
  DESCRIPTION,
  DESCRIPTION_TYPE,
  LOADING,
  QUESTION,
  TIMESTAMP,
} from '../../contract/store_layout';

const text = z.optional(z.string());

// Documents come from other installations, so their shape is checked rather than trusted. A
// "Timestamp" of null is a server time the server has not filled in yet (a fresh local write).
const questionDocument = z.object({
  [QUESTION]: text,
  [AUTHOR]: text,
  [DESCRIPTION]: text,
  [DESCRIPTION_TYPE]: text,
  Answer1: text,
  Answer2: text,
  Answer3: text,
  [TIMESTAMP]: z.optional(z.nullable(z.custom<Timestamp>(isTimestamp, { message: 'expected a timestamp' }))),
});

export class DBQuestion {
  constructor(
    /** The time of the question's last change. */
    readonly timestamp: Date,
    readonly answer1: string,
    readonly answer2: string,
    readonly answer3: string,
  ) {}

  /** An absent document or empty data reads as an empty map. Throws a TypeError on a mistyped field. */
  static fromMap(data: DocumentData | null | undefined): DBQuestion {
    const parsed = questionDocument.safeParse(data ?? {});
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new TypeError(
        `Question field "${String(issue?.path[0] ?? '?')}": ${issue?.message ?? 'invalid'}`,
      );
    }
    const doc = parsed.data;
    return new DBQuestion(
      doc.Timestamp ? doc.Timestamp.toDate() : new Date(),
      doc.Answer1 ?? LOADING,
      doc.Answer2 ?? LOADING,
      doc.Answer3 ?? LOADING,
    );
  }
}
