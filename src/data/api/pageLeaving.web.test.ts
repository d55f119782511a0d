/**
 * The browser's page life cycle, as the API client reads it. The app project runs as Android,
 * so the web module is imported by its web name and driven through a plain event target.
 *
 * @jest-environment node
 */
import { followPageLifecycle, platformPageLeaving } from './pageLeaving.web';

const pageEvent = (type: string, persisted: boolean) =>
  Object.assign(new Event(type), { persisted });

test('leaving from a hide that discards the page until a show brings it back', () => {
  const page = new EventTarget();
  followPageLifecycle(page);
  const seen: boolean[] = [platformPageLeaving()];
  for (const [type, persisted] of [
    ['pagehide', true], // kept for back/forward: the page may come back as it is
    ['pageshow', true],
    ['pagehide', false], // a reload or a navigation away
    ['pageshow', false],
  ] as const) {
    page.dispatchEvent(pageEvent(type, persisted));
    seen.push(platformPageLeaving());
  }
  expect(seen).toEqual([false, false, false, true, false]);
});
