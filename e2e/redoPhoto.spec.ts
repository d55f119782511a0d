import { type Page } from '@playwright/test';

import { expect, test } from './support/test';

import { byId, backendForFile } from './support/app';
import { API } from './support/backend';
import { finishedOffline, photoFile, stopsOf } from './support/driver';

const backend = backendForFile();
const TRIP = 'tr_today_1';

/** The files the page keeps in its private "pod" folder. */
function podFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('pod', { create: true });
    const out: string[] = [];
    for await (const [name] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries())
      out.push(name);
    return out.sort();
  });
}

/** Cuts the page's kept photo short where it waits for its upload, as a failing write leaves it. */
function damagePhoto(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('pod');
    const cut: string[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (!name.endsWith('.jpg') || handle.kind !== 'file') continue;
      const file = handle as FileSystemFileHandle;
      const bytes = await (await file.getFile()).arrayBuffer();
      const writable = await file.createWritable();
      await writable.write(bytes.slice(0, Math.floor(bytes.byteLength / 2)));
      await writable.close();
      cut.push(name);
    }
    return cut;
  });
}

test("a delivery whose photo the backend refuses holds the trip's finish until the photo is taken again, through a reload, and then goes first", async ({
  page,
  context,
}) => {
  const b = backend();
  await b.hook('reset');
  const { stops, reconnect } = await finishedOffline(page, context, b);
  const [s1, s2, s3, s4] = stops;
  // All five are stored before the app is started again: the done page shows as the finish is
  // tapped, a moment before its write is stored.
  await byId(page, 'nav-item-3').click();
  await expect(page.getByText('5 kerja belum dihantar')).toBeVisible();
  await byId(page, 'nav-item-0').click();
  // The photo waiting on the phone is damaged: the backend's own check refuses it.
  expect(await damagePhoto(page)).toHaveLength(1);

  // Back in coverage, the app started again: the backend refuses the photo, and only it.
  const refused = page.waitForResponse(
    (r) => r.url().endsWith(`${API}/driver/stops/${s1.id}/done`) && r.status() === 422,
  );
  reconnect();
  await page.reload();
  await refused;
  const notice = byId(page, `redo-${s1.id}`);
  await expect(notice).toContainText('Gambar hentian 1 tidak diterima.');
  await expect(notice).toContainText('menunggu sehingga gambar diambil semula');
  const sent = async () =>
    (await b.applied()).applied.map((a) => `${a.kind} ${a.path.replace(API, '')}`);
  expect(await sent()).toEqual([
    `trip.start /driver/trips/${TRIP}/start`,
    `stop.arrive /driver/stops/${s1.id}/arrive`,
  ]);

  // Started again before the photo is taken: still waiting, and said so in Notifications.
  await page.reload();
  await byId(page, `redo-notifications-${s1.id}`).click();
  const why = page.locator('[data-testid^="refused-why-"]');
  await expect(why).toContainText('Gambar hentian 1 tidak diterima.');
  await expect(page.locator('[data-testid^="refused-holds-"]')).toHaveText(
    'Kerja seterusnya untuk perjalanan ini menunggu sehingga hantaran ini dibuat semula atau dibuang.',
  );
  await expect(byId(page, 'notifications-held')).toContainText('4 daripadanya menunggu');
  await expect(page.locator('[data-testid^="retry-"]')).toHaveCount(0);
  const job = String(await why.getAttribute('data-testid')).slice('refused-why-'.length);
  await expect(byId(page, `redo-${job}`)).toHaveText('Ambil gambar semula');
  await byId(page, `redo-${job}`).click();

  // The proof screen keeps the receiver and the cash, and asks for the photo again.
  await expect(byId(page, 'pod-screen')).toBeVisible();
  await expect(byId(page, 'pod-receiver')).toHaveValue('Ah Seng');
  await expect(byId(page, 'pod-amount')).toHaveValue('320.00');
  await expect(byId(page, 'pod-photo-error')).toBeVisible();
  const again = page.waitForEvent('filechooser');
  await byId(page, 'pod-photo').click();
  await (await again).setFiles(await photoFile(page));
  await expect(byId(page, 'pod-thumb')).toBeVisible();
  await byId(page, 'pod-finish').click();

  // The delivery goes first, in the refused one's place; what waited follows in order.
  await expect.poll(async () => (await sent()).length, { timeout: 20_000 }).toBe(7);
  expect((await sent()).slice(2)).toEqual([
    `stop.done /driver/stops/${s1.id}/done`,
    `stop.close /driver/stops/${s2.id}/close`,
    `stop.close /driver/stops/${s3.id}/close`,
    `stop.close /driver/stops/${s4.id}/close`,
    `trip.finish /driver/trips/${TRIP}/finish`,
  ]);
  const after = await stopsOf(b, 'ahmad@dalvara.test', TRIP);
  expect(after[0]).toMatchObject({ status: 'done', collected: 320, receiver: 'Ah Seng' });
  expect(after[0].photoUrl).toBeTruthy();
  await expect(byId(page, `redo-${s1.id}`)).toHaveCount(0);
  // The refused photo went with the delivery made again; nothing is left in the folder.
  await expect.poll(() => podFolder(page)).toEqual([]);
});
