import { type Locator, type Page, expect, test } from '@playwright/test';

import { byId, backendForFile, installGeolocation, signIn } from './support/app';
import { drawSignature, photoFile, startTrip, stopsOf } from './support/driver';

const backend = backendForFile();

// A tall phone: the stop rows and the trip's buttons are all on screen at once.
test.use({ viewport: { width: 412, height: 915 } });

type Box = { x: number; y: number; width: number; height: number };

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(l: Locator): Promise<Box> {
  const box = await l.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/** Fails when the shown toast lies over any of `targets` that is on screen. */
async function expectClear(page: Page, targets: Locator[]): Promise<void> {
  const toast = await boxOf(byId(page, 'toast'));
  const viewport = page.viewportSize()!;
  for (const target of targets) {
    for (const one of await target.all()) {
      const box = await boxOf(one);
      if (box.y >= viewport.height || box.y + box.height <= 0) continue;
      expect(
        overlap(toast, box),
        `toast ${JSON.stringify(toast)} over ${JSON.stringify(box)}`,
      ).toBe(false);
    }
  }
}

test("a delivery's toast covers neither Today's buttons and stops nor the next stop's arrival", async ({
  page,
  context,
}) => {
  const b = backend();
  const [s1] = await stopsOf(b, 'ahmad@dalvara.test', 'tr_today_1');
  await installGeolocation(context, { lat: s1.lat, lng: s1.lng });
  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await startTrip(page);
  await byId(page, 'trip-continue').click();
  await byId(page, 'stop-arrive').click();
  await byId(page, 'stop-done').click();
  const chooser = page.waitForEvent('filechooser');
  await byId(page, 'pod-photo').click();
  await (await chooser).setFiles(await photoFile(page));
  await drawSignature(page, byId(page, 'pod-signature-pad'));
  await byId(page, 'pod-receiver').fill('Ah Seng');
  await byId(page, 'pod-finish').click();

  // Back on Today with the toast shown: the trip's buttons and the stop rows stay free.
  await expect(byId(page, 'toast')).toHaveText('Hantaran disimpan.');
  await expectClear(page, [
    byId(page, 'trip-continue'),
    page.getByTestId(/^stop-row-/),
    page.getByTestId(/^nav-item-/),
  ]);

  // Straight on to the next stop while the toast still shows: its arrival stays free.
  await byId(page, 'trip-continue').click();
  await expect(byId(page, 'stop-arrive')).toBeVisible();
  await expect(byId(page, 'toast')).toBeVisible();
  await expectClear(page, [
    byId(page, 'stop-arrive'),
    byId(page, 'stop-back'),
    byId(page, 'stop-fail'),
    byId(page, 'stop-skip'),
  ]);
  // It can still be read and put away.
  const toast = await boxOf(byId(page, 'toast'));
  expect(toast.y).toBeGreaterThanOrEqual(0);
  await byId(page, 'toast').click();
  await expect(byId(page, 'toast')).toHaveCount(0);
});
