/**
 * The app's last line of defence: an error nobody caught is written to the debug log with the
 * prefix "uncaught: " and counted as handled, so the process goes on (a driver mid-trip must
 * not lose the app to a stray rejection). On the phone that is React Native's global error
 * handler plus Hermes' rejection tracker; in the browser the window's "error" and
 * "unhandledrejection" events.
 */

export type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => {
  console.log(line);
};

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // The log itself failing must not become a new uncaught error.
  }
}

/** Redirects the debug log (tests, a log viewer); null restores the console. */
export function setDebugSink(next: DebugSink | null): void {
  sink =
    next ??
    ((line) => {
      console.log(line);
    });
}

/** The text of a thrown value, as its own toString gives it. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  setGlobalHandler(handler: GlobalErrorHandler): void;
  getGlobalHandler?(): GlobalErrorHandler;
}

interface HermesLike {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled?: (id: number) => void;
  }): void;
}

interface EventTargetLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** Where the platform's hooks live; `globalThis` unless a test hands in its own. */
export interface UncaughtTargets {
  ErrorUtils?: ErrorUtilsLike;
  HermesInternal?: HermesLike;
  addEventListener?: EventTargetLike['addEventListener'];
  removeEventListener?: EventTargetLike['removeEventListener'];
}

/**
 * Installs the handler of uncaught errors. Returns a function that takes it out again (the
 * previous React Native handler is put back; Hermes' tracker cannot be removed).
 */
export function installUncaughtHandler(
  targets: UncaughtTargets = globalThis as unknown as UncaughtTargets,
  log: DebugSink = debugLog,
): () => void {
  const report = (error: unknown) => log('uncaught: ' + errorText(error));
  const undo: (() => void)[] = [];

  const errorUtils = targets.ErrorUtils;
  if (errorUtils && typeof errorUtils.setGlobalHandler === 'function') {
    const previous = errorUtils.getGlobalHandler?.();
    errorUtils.setGlobalHandler((error) => report(error));
    if (previous) undo.push(() => errorUtils.setGlobalHandler(previous));
  }

  targets.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => report(rejection),
    onHandled: () => {},
  });

  if (typeof targets.addEventListener === 'function') {
    const onRejection = (event: Event) => {
      report((event as PromiseRejectionEvent).reason);
      event.preventDefault();
    };
    const onError = (event: Event) => {
      const e = event as ErrorEvent;
      report(e.error ?? e.message);
      event.preventDefault();
    };
    targets.addEventListener('unhandledrejection', onRejection);
    targets.addEventListener('error', onError);
    undo.push(() => {
      targets.removeEventListener?.('unhandledrejection', onRejection);
      targets.removeEventListener?.('error', onError);
    });
  }

  return () => {
    for (const u of undo.reverse()) u();
  };
}
