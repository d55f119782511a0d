import { stopIdOfPath } from '@/data/api/paths';
import type { TripDetail } from '@/data/models/trip';
import type { OutboxJob } from '@/data/outbox';

import { DriverRules } from './driverRules';

/** The skip reason of a stop left for later when no reason was given. */
export const LEAVE_REASON = 'Datang semula nanti';

function bodyOf(job: Pick<OutboxJob, 'body'>): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(job.body);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const textOf = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/**
 * What one queued write of the driver does to the trip as the phone holds it: the same rule the
 * action applied when it was made, at the time it was made. A write of another kind, or one that
 * cannot be read, changes nothing.
 */
export function applyQueued(detail: TripDetail, job: OutboxJob): TripDetail {
  const body = bodyOf(job);
  const at = job.tapAt;
  const stopId = stopIdOfPath(job.path);
  switch (job.kind) {
    case 'trip.start':
      return DriverRules.start(detail, at);
    case 'trip.finish':
      return DriverRules.finish(detail, at, textOf(body.reason));
    case 'stop.arrive': {
      if (stopId === null) return detail;
      const left = textOf(body.leave_stop_id);
      const shown = left
        ? DriverRules.leave(detail, left, at, textOf(body.leave_reason) ?? LEAVE_REASON)
        : detail;
      return DriverRules.arrive(shown, stopId, at);
    }
    case 'stop.done': {
      if (stopId === null) return detail;
      const amount = Number(body.amount_collected);
      return DriverRules.done(
        detail,
        stopId,
        at,
        textOf(body.payment_method) ?? 'none',
        typeof body.receiver_name === 'string' ? body.receiver_name : '',
        Number.isFinite(amount) ? amount : 0,
      );
    }
    case 'stop.close': {
      const as = body.as;
      if (stopId === null || (as !== 'skipped' && as !== 'failed')) return detail;
      return DriverRules.close(detail, stopId, at, as, textOf(body.reason));
    }
    default:
      return detail;
  }
}

/**
 * The trip as its queued writes leave it: each applied in the order it was made. The rules give
 * back a stop already in the state a write puts it in, so a detail that holds some or all of the
 * writes already comes out the same as one that holds none of them: what the phone shows after a
 * restart is what it has queued, whether or not its copy was kept after the last write.
 */
export function withQueued(detail: TripDetail, jobs: readonly OutboxJob[]): TripDetail {
  let out = detail;
  for (const job of jobs) if (job.subject === detail.trip.id) out = applyQueued(out, job);
  return out;
}
