/**
 * When the app's first page has been drawn. Work that the first page does not need, and that
 * would otherwise share the page's one thread with drawing it (the web build's database engine,
 * loaded and started in the page itself), waits for it.
 */
let drawn = false;
const waiting = new Set<() => void>();

/** Called by the app root once its first page has been committed; later calls do nothing. */
export function markFirstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const wake of [...waiting]) wake();
}

/**
 * Resolves once the first page is drawn, or after `atMostMs` when none is: a start that never
 * draws a page must not also lose its database.
 */
export function firstScreenDrawn(atMostMs = 1000): Promise<void> {
  if (drawn) return Promise.resolve();
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      waiting.delete(wake);
      resolve();
    };
    const timer = setTimeout(wake, atMostMs);
    waiting.add(wake);
  });
}

/** Forgets the drawn page, so that a test can start the app again in the same process. */
export function _resetFirstScreen(): void {
  drawn = false;
}
