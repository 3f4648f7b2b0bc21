// Routes declare their bodies with the wire's own shapes, the ones the client parses with too:
// Fastify validates a body through the shape before the handler runs, and the handler receives the
// parsed value with the type derived from it.

import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';
import { parseWire, type WireShape } from '../contract/wire';

export interface WireTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends WireShape<infer T> ? T : unknown;
  serializer: this['schema'] extends WireShape<infer T> ? T : unknown;
}

/** A body the shape refuses fails as the wire's own `invalid-argument`, said as the client would. */
export const wireValidatorCompiler: FastifySchemaCompiler<WireShape<unknown>> =
  ({ schema }) =>
  (data) => {
    try {
      return { value: parseWire(schema, data) };
    } catch (err) {
      return { error: err as Error };
    }
  };
