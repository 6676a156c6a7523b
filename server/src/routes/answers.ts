import type { TSchema } from 'typebox';
import { envelopeOf } from '../../../contract/replies.js';

/**
 * A route's options with its answer's shape as the response schema: the answer is written by it,
 * and a field it does not name is not sent.
 */
export function answering<R extends { schema: object }>(route: R, results: TSchema) {
  return { ...route, schema: { ...route.schema, response: { 200: envelopeOf(results) } } };
}
