import type { ApiError } from '@/data/api/apiError';

/**
 * Failures worth trying again later, whoever answered: no answer, the backend busy or rate
 * limiting, or the same write still being applied by an earlier request.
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

/** The API still applies the same write for an earlier request (its answer may yet arrive). */
export function isInProgress(e: ApiError): boolean {
  return e.statusCode === 409 && e.code === 'in_progress';
}

/** The API's own 500: a fault of the server that the same request may meet every time. */
export function isServerFailure(e: ApiError): boolean {
  return e.fromApi && e.statusCode === 500;
}

/** How often in a row the API's own 500 is tried before the write is parked for the user. */
export const SERVER_FAILURE_LIMIT = 8;

const BACKOFF_BASE_MS = 5_000;
const BACKOFF_CAP_MS = 300_000;

/**
 * The wait before attempt `attempt + 1` of anything sent again after a temporary failure (a
 * write, a batch of positions), in milliseconds: 5 s doubling per attempt up to 300 s, plus
 * 0-999 ms of jitter so phones that lost the network together do not return together.
 */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const n = Math.max(0, Math.floor(attempt) - 1);
  const base = Math.min(BACKOFF_BASE_MS * 2 ** Math.min(n, 30), BACKOFF_CAP_MS);
  return base + Math.floor(random() * 1000);
}

/** What to do with a failed write: send it again later, or park it for the user to decide. */
export type FailureClass = 'temporary' | 'refused';

/**
 * Sorts a write's failure. Only a refusal the API itself gave (its JSON error body) parks a
 * write: an answer from anything in between (a Wi-Fi login page, a proxy's 403 or 404 page, a
 * 2xx that is not JSON) says nothing about the write, so it is tried again later. A write the
 * API keeps answering with its own 500 is parked once `inARow` (such answers in a row, this one
 * included) reaches `SERVER_FAILURE_LIMIT`, rather than retried for ever; the user can still try
 * it again. Gateways' 502/503/504 and 500 pages that are not the API's never park.
 */
export function classifyFailure(e: ApiError, inARow: number): FailureClass {
  if (isServerFailure(e)) return inARow >= SERVER_FAILURE_LIMIT ? 'refused' : 'temporary';
  if (isTemporary(e)) return 'temporary';
  return e.fromApi ? 'refused' : 'temporary';
}

// A pending job's `lastError` holds the code of its last temporary failure. After the API's own
// 500 it also counts such answers in a row ("server#3"), so that earlier failures of another kind
// (a day without coverage) do not count towards parking the write.
const SERVER_MARK = /#(\d+)$/;

/** The API's own 500 answers in a row recorded in a pending job's `lastError` (0 for none). */
export function serverFailuresIn(lastError: string | null | undefined): number {
  const m = lastError ? SERVER_MARK.exec(lastError) : null;
  return m ? Number.parseInt(m[1], 10) : 0;
}

/**
 * The API's own 500 answers in a row once `e` is counted (0 when `e` is not one). A 500 met
 * `early`, by a forced send before the job's back-off had passed, does not add to a series already
 * begun: every user action forces a send, and a server fault of a few seconds would otherwise use
 * up the tries of a write that goes a minute later.
 */
export function serverFailuresWith(
  e: ApiError,
  previous: string | null | undefined,
  early: boolean,
): number {
  if (!isServerFailure(e)) return 0;
  const before = serverFailuresIn(previous);
  return early && before > 0 ? before : before + 1;
}

/** The `lastError` a temporary failure leaves on a job whose `lastError` was `previous`. */
export function temporaryMark(
  e: ApiError,
  previous: string | null | undefined,
  early = false,
): string {
  return isServerFailure(e) ? `${e.code}#${serverFailuresWith(e, previous, early)}` : e.code;
}

/** The driver's writes of a trip: their order matters (a finish closes what is still open). */
const TRIP_WRITE = /^(trip|stop)\./;

/**
 * Whether a refused write keeps its subject's later writes waiting for the user's decision (try
 * it again, or discard it). A driver's refused write does: a finish sent after a refused
 * delivery would close that stop as skipped with its cash unrecorded. So does a write the API
 * kept failing with its own 500, whatever its subject. A refusal that says the trip itself is
 * no longer the driver's (given to another driver, cancelled, not found for him) holds nothing:
 * the later writes are facts of their own, which the backend keeps or refuses one by one.
 * Writes of no subject (trip creations) do not depend on one another.
 */
export function refusalHolds(e: ApiError, job: { subject: string; kind: string }): boolean {
  if (job.subject === '') return false;
  if (isServerFailure(e)) return true;
  if (!TRIP_WRITE.test(job.kind)) return false;
  return e.details.trip_gone !== true && e.statusCode !== 404;
}

/** A part of a delivery's proof that the backend may refuse on its own. */
export type ProofPart = 'photo' | 'signature';

/**
 * The part of a delivery's proof the backend refused alone (its photo or its signature, named by
 * the refusal's `field`), or null. The rest of the proof stands: the delivery is made again with
 * that part taken anew, in the place of the refused one in the queue, and until then it holds its
 * trip's later writes as any refused write does (the finish would close its stop as skipped).
 */
export function redoPart(e: ApiError, job: { kind: string }): ProofPart | null {
  if (job.kind !== 'stop.done' || !e.fromApi || e.statusCode < 400 || e.statusCode >= 500)
    return null;
  const field = e.details.field;
  return field === 'photo' || field === 'signature' ? field : null;
}

/**
 * The part of the proof a parked delivery waits to have made again (the stored `lastError` of a
 * job parked with `redo`, see `redoPart`), or null for any other parked job.
 */
export function redoIn(lastError: string | null | undefined): ProofPart | null {
  const v = parsedError(lastError)?.redo;
  return v === 'photo' || v === 'signature' ? v : null;
}

/**
 * Whether a parked job was parked because the API kept failing it with its own 500 (the stored
 * `lastError` of a job parked with `server`): it is tried again by itself once the API answers
 * well again, as well as when the user asks.
 */
export function parkedForServer(lastError: string | null | undefined): boolean {
  return parkedWith(lastError, 'server');
}

/**
 * Whether a parked job keeps its subject's later jobs waiting (the stored `lastError` of a job
 * parked with `holds`, see `refusalHolds`): until the user has tried it again or discarded it, a
 * finish sent after it would close its stop as skipped.
 */
export function holdsSubject(lastError: string | null | undefined): boolean {
  return parkedWith(lastError, 'holds');
}

/** Whether a parked job's stored `lastError` carries `flag` set to true; a damaged text does not. */
function parkedWith(lastError: string | null | undefined, flag: 'holds' | 'server'): boolean {
  return parsedError(lastError)?.[flag] === true;
}

/** A parked job's stored `lastError` as the object it holds, or null (none, or damaged). */
function parsedError(lastError: string | null | undefined): Record<string, unknown> | null {
  if (!lastError) return null;
  try {
    const parsed: unknown = JSON.parse(lastError);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
