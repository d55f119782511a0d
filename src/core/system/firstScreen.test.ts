/*
 * Checks that waiters on the first drawn page are released by the mark or by their own limit. It
 * uses real timers, and the drawn flag is module state, so it is reset after each test.
 */
import { _resetFirstScreen, firstScreenDrawn, markFirstScreenDrawn } from './firstScreen';

const within = (p: Promise<void>, ms: number) =>
  Promise.race([p.then(() => 'resolved'), new Promise((r) => setTimeout(() => r('pending'), ms))]);

afterEach(() => _resetFirstScreen());

test('waiters are released by the first drawn page, later ones at once', async () => {
  const early = firstScreenDrawn(60_000);
  expect(await within(early, 30)).toBe('pending');
  markFirstScreenDrawn();
  expect(await within(early, 30)).toBe('resolved');
  expect(await within(firstScreenDrawn(60_000), 5)).toBe('resolved');
});

test('without a drawn page a waiter goes on after its limit', async () => {
  const started = Date.now();
  await firstScreenDrawn(40);
  expect(Date.now() - started).toBeGreaterThanOrEqual(35);
  // The limit of one waiter does not count as a drawn page for the next.
  const next = firstScreenDrawn(60_000);
  expect(await within(next, 30)).toBe('pending');
  // Waking the waiter also clears its 60-second timer, so none outlives the test.
  markFirstScreenDrawn();
  await next;
});
