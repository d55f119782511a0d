import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * One action at a time for a button or a group of buttons: `run` ignores every call made while
 * the previous one has not ended (also two taps within one frame, before `busy` is drawn), and
 * `busy` says so for the buttons to show it. One tap, one write.
 */
export function useInFlight(): {
  busy: boolean;
  run: (action: () => unknown) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async (action: () => unknown) => {
    // The ref, not the state: the state of this render is still "not busy" for a second tap.
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);
  return { busy, run };
}
