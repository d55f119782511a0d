/*
 * Runs `installUncaughtHandler` against a fake platform that keeps whatever handlers it is given,
 * then fires errors through each of the four routes and reads the logged lines.
 */
import { installUncaughtHandler, type UncaughtTargets } from './errors';

/** The platform hooks as React Native and the browser expose them. */
function platform() {
  let handler: ((e: unknown, fatal?: boolean) => void) | undefined;
  const original = jest.fn();
  handler = original;
  let tracker: ((id: number, r: unknown) => void) | undefined;
  const events = new EventTarget();
  const targets: UncaughtTargets = {
    ErrorUtils: {
      setGlobalHandler: (h) => {
        handler = h;
      },
      getGlobalHandler: () => handler!,
    },
    HermesInternal: {
      enablePromiseRejectionTracker: (o) => {
        tracker = o.onUnhandled;
      },
    },
    addEventListener: (t, l) => events.addEventListener(t, l),
    removeEventListener: (t, l) => events.removeEventListener(t, l),
  };
  // Getters, because installing reassigns both variables after this returns; plain values would
  // stay at `original` and undefined.
  return { targets, original, events, handler: () => handler!, tracker: () => tracker! };
}

test('uncaught errors are logged with the prefix and counted as handled', () => {
  const p = platform();
  const lines: string[] = [];
  const uninstall = installUncaughtHandler(p.targets, (l) => lines.push(l));

  p.handler()(new Error('boom'), true);
  p.tracker()(1, new TypeError('lost'));
  const rejection = new Event('unhandledrejection', { cancelable: true }) as Event & {
    reason?: unknown;
  };
  // The plain `Event` constructor drops unknown options, so the reason is set afterwards.
  rejection.reason = 'plain text';
  p.events.dispatchEvent(rejection);
  const error = new Event('error', { cancelable: true }) as Event & {
    error?: unknown;
    message?: string;
  };
  error.error = new RangeError('web');
  p.events.dispatchEvent(error);

  expect(lines).toEqual([
    'uncaught: Error: boom',
    'uncaught: TypeError: lost',
    'uncaught: plain text',
    'uncaught: RangeError: web',
  ]);
  // Reported as handled: React Native's default (red screen / crash) is not reached, the
  // browser's default (console error) is prevented.
  expect(p.original).not.toHaveBeenCalled();
  // Can be true only because both events were created with `cancelable: true`.
  expect(rejection.defaultPrevented && error.defaultPrevented).toBe(true);

  uninstall();
  expect(p.handler()).toBe(p.original);
  p.events.dispatchEvent(new Event('unhandledrejection'));
  // Still the four earlier lines: the listener is gone, so the event just dispatched added none.
  expect(lines).toHaveLength(4);
});

test('a value whose text form throws is still logged', () => {
  const p = platform();
  const lines: string[] = [];
  installUncaughtHandler(p.targets, (l) => lines.push(l));
  // An object without a prototype has no `toString`, so `String()` throws and `errorText` falls
  // back to `Object.prototype.toString`.
  p.handler()(Object.create(null));
  expect(lines).toEqual(['uncaught: [object Object]']);
});
