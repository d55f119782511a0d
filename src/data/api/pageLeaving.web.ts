/**
 * Whether the page is being thrown away: from a `pagehide` that does not keep the page for the
 * back/forward cache, until a `pageshow` brings it back. The browser fails the page's requests
 * still running as it unloads it; answering them then only makes the dying page work (a reload
 * would wait for it to re-render).
 */
let leaving = false;

/** Follows the page's hide and show events; exported so that a test can install it afresh. */
export function followPageLifecycle(target: Pick<EventTarget, 'addEventListener'>): void {
  // Capture, and registered as the client is first loaded: the flag is up before any listener
  // of the page's own (and the microtasks after it) sees the failed requests.
  target.addEventListener(
    'pagehide',
    (e) => {
      leaving = !(e as PageTransitionEvent).persisted;
    },
    { capture: true },
  );
  target.addEventListener(
    'pageshow',
    () => {
      leaving = false;
    },
    { capture: true },
  );
}

const page = globalThis as Partial<Pick<EventTarget, 'addEventListener'>>;
if (typeof page.addEventListener === 'function') followPageLifecycle(page as EventTarget);

export function platformPageLeaving(): boolean {
  return leaving;
}
