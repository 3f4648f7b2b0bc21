// The forms of the local backend's answers that several routes share: an error, and a document.

import type { FastifyReply } from 'fastify';
import type { ErrorCode } from '../contract/errors';
import { STATUS_OF_CODE, type WireDoc } from '../contract/wire';
import type { StoredDoc } from './store';

export function toWireDoc(doc: StoredDoc): WireDoc {
  return { id: doc.id, exists: doc.data !== null, data: doc.data, version: doc.version };
}

export function sendError(
  reply: FastifyReply,
  code: ErrorCode,
  message: string,
  status?: number,
): FastifyReply {
  return reply.status(status ?? STATUS_OF_CODE[code]).send({ error: { code, message } });
}
