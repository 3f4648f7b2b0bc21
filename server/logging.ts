// The local backend's log: Fastify's own logger, one line per start, stop and server error, with the
// secrets that pass through requests (session tokens, download secrets, device tokens) never written.

import type { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';

export interface LogOptions {
  /** Where the lines go; standard output unless given (tests read them from a stream). */
  stream?: Writable;
  level?: 'fatal' | 'error' | 'warn' | 'info' | 'debug';
}

export const REDACTED = '[redacted]';

/** Paths of every place a secret can sit in what the server logs. */
const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'token',
  'deviceToken',
  '*.token',
  '*.deviceToken',
];

/** A request's address without its query's secrets: a download address carries one as `token`. */
export function redactedUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, `$1${REDACTED}`);
}

export function loggerOptions(options: LogOptions | boolean | undefined): FastifyServerOptions['logger'] {
  if (!options) return false;
  const { stream = process.stdout, level = 'info' } = options === true ? {} : options;
  return {
    level,
    // A stream, not pino's own writer on file descriptor 1, so that a write error reaches the
    // stream's handlers (server/main.ts ignores a closed pipe) instead of throwing in the caller.
    stream,
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactedUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}
