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

/** How often the API's own "server" failure is tried before the write is parked for the user. */
export const SERVER_FAILURE_LIMIT = 8;

/** What to do with a failed write: send it again later, or park it for the user to decide. */
export type FailureClass = 'temporary' | 'refused';

/**
 * Sorts a write's failure. Only a refusal the API itself gave (its JSON error body) parks a
 * write: an answer from anything in between (a Wi-Fi login page, a proxy's 403 or 404 page, a
 * 2xx that is not JSON) says nothing about the write, so it is tried again later. A failure the
 * API keeps answering with its own 500 (a fault of the server that the same request will meet
 * every time) is parked after `attempts` (the
 * tries so far, this one included) reach `SERVER_FAILURE_LIMIT`, rather than retried for ever;
 * the user can still try it again.
 */
export function classifyFailure(e: ApiError, attempts: number): FailureClass {
  if (e.fromApi && e.statusCode === 500)
    return attempts >= SERVER_FAILURE_LIMIT ? 'refused' : 'temporary';
  if (isTemporary(e)) return 'temporary';
  return e.fromApi ? 'refused' : 'temporary';
}
