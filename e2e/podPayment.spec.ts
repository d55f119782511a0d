/*
 * Drives a driver's stop from arrival to the proof screen and checks how its payment step behaves.
 * Each payment choice must come whole into view when an answer is needed, first after the
 * receiver's name and again when finishing with too little cash. The second case first scrolls the
 * page away, then refuses and accepts the confirmation, with the backend's applied list showing
 * what was really sent.
 */
import { type Locator, type Page } from '@playwright/test';

import { expect, test } from './support/test';
import { byId, backendForFile } from './support/app';
import { ahmadUnderWay } from './support/driver';

const backend = backendForFile();

test.use({ viewport: { width: 412, height: 915 } });

async function boxOf(l: Locator) {
  const box = await l.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/** Every payment choice lies between the header and the bottom bar, whole. */
async function expectChoicesInView(page: Page): Promise<void> {
  // The bar is measured once, while each choice is polled because scrolling may still be moving
  // it. A choice 60 pixels high at y 700 ends at 760, so it passes only if the bar starts at 760
  // or lower.
  const bar = await boxOf(byId(page, 'pod-bar'));
  for (const id of ['pay-full', 'pay-other', 'pay-transfer', 'pay-none']) {
    await expect
      .poll(
        async () => {
          const box = await boxOf(byId(page, id));
          return box.y >= 0 && box.y + box.height <= bar.y;
        },
        { message: `${id} above the bottom bar` },
      )
      .toBe(true);
  }
}

test('the payment step comes into view when it needs an answer; less cash than due asks first', async ({
  page,
  context,
}) => {
  const b = backend();
  const [s1] = await ahmadUnderWay(page, context, b);
  await byId(page, 'trip-continue').click();
  await byId(page, 'stop-arrive').click();
  await byId(page, 'stop-done').click();
  await expect(byId(page, 'pod-screen')).toBeVisible();

  // The name given, "next" on the keyboard brings the payment into view.
  await byId(page, 'pod-receiver').fill('Ah Seng');
  await byId(page, 'pod-receiver').press('Enter');
  await expectChoicesInView(page);

  // Less than due, and the page scrolled back to the top: finishing asks, with the payment shown.
  const short = s1.due - 20;
  // The gap is 20 whatever the stop's due amount, so the expected text can be fixed.
  await byId(page, 'pod-amount').fill(short.toFixed(2));
  await expect(byId(page, 'pod-diff')).toHaveText('Kurang RM 20.00 daripada yang patut.');
  await expect(byId(page, 'pod-all-ready')).toHaveCount(0);
  // Wheel events go to where the pointer is, so it moves over the page first.
  await page.mouse.move(206, 300);
  await page.mouse.wheel(0, -3000);
  // Without this wait the choices might still be in view, and the check after the tap would prove
  // nothing.
  await expect.poll(async () => (await boxOf(byId(page, 'step-photo'))).y).toBeGreaterThan(0);
  await byId(page, 'pod-finish').click();
  await expect(byId(page, 'confirm-dialog')).toContainText('Kurang RM 20.00 daripada yang patut.');
  await expectChoicesInView(page);
  await byId(page, 'confirm-no').click();
  await expect(byId(page, 'pod-screen')).toBeVisible();
  // Answering no must leave the delivery unsent.
  expect((await b.applied()).applied.filter((a) => a.kind === 'stop.done')).toHaveLength(0);

  await byId(page, 'pod-finish').click();
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'driver-shell')).toBeVisible();
  await expect
    .poll(async () => (await b.applied()).applied.filter((a) => a.kind === 'stop.done').length)
    .toBe(1);
});
