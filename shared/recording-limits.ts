// The size limits of a DOM and network recording, which the recorder in the page and the host
// that receives its batches both apply.

export const REQUEST_BODY_LIMIT = 50_000;
export const RESPONSE_BODY_LIMIT = 200_000;
export const DOM_SNAPSHOT_LIMIT = 500_000;

/**
 * A text longer than the limit keeps its first `limit` characters and a marker; shorter texts,
 * empty texts and values that are not texts come back unchanged.
 */
export function cutText<T>(value: T, limit: number): T | string {
  if (typeof value !== 'string' || value.length <= limit) return value;
  return `${value.slice(0, limit)}...[truncated at ${limit} chars]`;
}
