// The documents an adapter's requests carried, counted through its reply hook, so that the count is
// the same whether the requests went over HTTP or over the socket: each write of a commit (refused or
// not), each document a query returned, each document read.

import type { LocalBackendConfig } from '../src/platform/local/client';
import type { WireCommit } from '../contract/wire';

export interface DocumentCounts {
  reads: number;
  writes: number;
}

/** A reply hook that adds to `counts` while `counting()` says so. */
export function countDocuments(
  counts: DocumentCounts,
  counting: () => boolean = () => true,
): NonNullable<LocalBackendConfig['onDocumentReply']> {
  return (_method, path, request, reply) => {
    if (!counting()) return;
    if (path === '/v1/commit') counts.writes += (request as WireCommit).writes.length;
    else if (path === '/v1/query')
      counts.reads += (reply as { docs?: unknown[] } | undefined)?.docs?.length ?? 0;
    else if (reply !== undefined) counts.reads += 1;
  };
}
