import { type Page } from '@playwright/test';

import { expect, test } from './support/test';
import { byId, backendForFile, moveTo } from './support/app';
import { ahmadUnderWay, drawSignature, photoFile } from './support/driver';

const backend = backendForFile();

// A tall phone: the stop rows and the trip's buttons are all on screen at once.
test.use({ viewport: { width: 412, height: 915 } });

type Box = { id: string; x: number; y: number; width: number; height: number };

/**
 * Fails when the toast lies over any on-screen element whose testID matches `targets`. Every box
 * is read in one go, so a toast that times out meanwhile cannot make the check pass or flake.
 */
async function expectClear(page: Page, targets: RegExp): Promise<void> {
  const boxes = await page.evaluate((source) => {
    const match = new RegExp(source);
    const out: { id: string; x: number; y: number; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll('[data-testid]'))) {
      const id = el.getAttribute('data-testid') ?? '';
      if (id !== 'toast' && !match.test(id)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.bottom <= 0 || r.top >= window.innerHeight) continue;
      out.push({ id, x: r.x, y: r.y, width: r.width, height: r.height });
    }
    return out;
  }, targets.source);
  const toast = boxes.find((b) => b.id === 'toast');
  expect(toast, 'a toast is shown').toBeDefined();
  const others = boxes.filter((b) => b.id !== 'toast');
  expect(others.length, `something matches ${targets}`).toBeGreaterThan(0);
  const over = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  expect(others.filter((b) => over(toast!, b)).map((b) => b.id)).toEqual([]);
}

test("a toast covers neither Today's buttons and stops nor a stop's actions", async ({
  page,
  context,
}) => {
  const b = backend();
  const [, s2] = await ahmadUnderWay(page, context, b);
  await byId(page, 'trip-continue').click();
  await byId(page, 'stop-arrive').click();
  await byId(page, 'stop-done').click();
  const chooser = page.waitForEvent('filechooser');
  await byId(page, 'pod-photo').click();
  await (await chooser).setFiles(await photoFile(page));
  await drawSignature(page, byId(page, 'pod-signature-pad'));
  await byId(page, 'pod-receiver').fill('Ah Seng');
  await byId(page, 'pod-finish').click();

  // Back on Today with the toast shown: the trip's buttons, the stop rows and the nav stay free.
  await expect(byId(page, 'toast')).toHaveText('Hantaran disimpan.');
  await expectClear(page, /^(trip-continue|trip-record-stop|stop-row-.*|nav-item-.*)$/);

  // At the next stop, an arrival that has to wait: its toast leaves the stop's actions free.
  await b.hook('faults', {
    setting: 'rate=0,retry_after=600',
    next: [{ kind: '429', path: `/driver/stops/${s2.id}/arrive` }],
  });
  await moveTo(page, { lat: s2.lat, lng: s2.lng });
  await byId(page, 'trip-continue').click();
  await expect(byId(page, 'stop-name')).toHaveText(s2.name);
  await byId(page, 'stop-arrive').click();
  await expect(byId(page, 'toast')).toContainText('Disimpan dalam telefon');
  await expectClear(page, /^(stop-done|stop-fail|stop-skip|stop-back|stop-call|stop-nav)$/);

  // It can still be read and put away.
  await byId(page, 'toast').click();
  await expect(byId(page, 'toast')).toHaveCount(0);
});
