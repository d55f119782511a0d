import type { ApiError } from '@/data/api/apiError';

/**
 * Failures worth trying again later, unchanged: no answer, the backend busy or rate limiting, or
 * the same write still being applied by an earlier request.
 */
export function isTemporary(e: ApiError): boolean {
  const s = e.statusCode;
  return (
    s === 0 ||
    e.code === 'network' ||
    s >= 500 ||
    s === 408 ||
    s === 429 ||
    (s === 409 && e.code === 'in_progress')
  );
}
