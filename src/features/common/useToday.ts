import { useEffect, useEffectEvent, useRef } from 'react';

import { useRead, useWatch } from '@/core/container';
import { businessDayProvider, serverClockProvider } from '@/state/providers';

/**
 * The business day for a page that shows "today": the page renders again at 00:00 in Malaysia,
 * however long it is left open. `now` is the server's time at this render.
 */
export function useToday(): { day: string; now: Date } {
  const day = useWatch(businessDayProvider);
  const now = useRead(serverClockProvider).now();
  return { day, now };
}

/** Runs `onNewDay` each time the business day changes while the page is up (not at first). */
export function useNewDay(onNewDay: (day: string) => void): void {
  const day = useWatch(businessDayProvider);
  const seen = useRef(day);
  const newDay = useEffectEvent(onNewDay);
  useEffect(() => {
    if (seen.current === day) return;
    seen.current = day;
    newDay(day);
  }, [day]);
}
