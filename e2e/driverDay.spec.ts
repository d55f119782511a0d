import fs from 'node:fs';
import path from 'node:path';

import { type Page, type Request } from '@playwright/test';

import { expect, test } from './support/test';
import { API } from './support/backend';
import { byId, installGeolocation, moveTo, signIn, backendForFile } from './support/app';
import { drawSignature, photoFile, stopsOf } from './support/driver';

const backend = backendForFile();

const TRIP = 'tr_today_1';

/** The writes the page sent, by path, with their bodies as text (JSON or multipart). */
function recordWrites(page: Page): { path: string; body: string; key: string | null }[] {
  const writes: { path: string; body: string; key: string | null }[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (r.method() !== 'POST' || !url.pathname.startsWith(API + '/driver/')) return;
    writes.push({
      path: url.pathname.replace(API, ''),
      body: r.postDataBuffer()?.toString('latin1') ?? '',
      key: r.headers()['idempotency-key'] ?? null,
    });
  });
  return writes;
}

test("a driver's day: start, arrive near and far, deliver with proof, skip, fail, finish", async ({
  page,
  context,
}) => {
  const b = backend();
  const stops = await stopsOf(b, 'ahmad@dalvara.test', TRIP);
  const [s1, s2, s3, s4] = stops;
  // The lorry stands at the first customer's pin.
  await installGeolocation(context, { lat: s1.lat, lng: s1.lng });
  const writes = recordWrites(page);

  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'trip-status')).toContainText('Menunggu');

  // Start, with the odometer.
  await byId(page, 'trip-start').click();
  await byId(page, 'reason-odometer').fill('48250');
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'trip-continue')).toBeVisible();
  await expect(byId(page, 'trip-status')).toContainText('Dalam perjalanan');

  // Stop 1: at the pin, the arrival needs no reason; then the delivery with every proof.
  await byId(page, 'trip-continue').click();
  await expect(byId(page, 'stop-screen')).toBeVisible();
  await expect(byId(page, 'stop-name')).toHaveText(s1.name);
  await byId(page, 'stop-arrive').click();
  await expect(byId(page, 'stop-done')).toBeVisible();
  await byId(page, 'stop-done').click();
  await expect(byId(page, 'pod-screen')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await byId(page, 'pod-photo').click();
  await (await chooser).setFiles(await photoFile(page));
  await expect(byId(page, 'pod-thumb')).toBeVisible();
  const pad = await drawSignature(page, byId(page, 'pod-signature-pad'));
  await byId(page, 'pod-receiver').fill('Ah Seng');
  // The full amount is chosen from the start.
  await expect(byId(page, 'pod-amount')).toHaveValue(s1.due.toFixed(2));
  await expect(byId(page, 'pod-all-ready')).toBeVisible();
  await byId(page, 'pod-finish').click();
  await expect(byId(page, 'driver-shell')).toBeVisible();
  await expect(byId(page, `stop-row-${s1.id}`)).toContainText('Dihantar');

  // Stop 2: skipped without arriving, with a typed reason over a chosen one.
  await byId(page, `stop-row-${s2.id}`).click();
  await expect(byId(page, 'stop-name')).toHaveText(s2.name);
  await byId(page, 'stop-skip').click();
  await byId(page, 'reason-choice-2').click();
  await byId(page, 'reason-text').fill('Pekerja rehat');
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'driver-shell')).toBeVisible();
  await expect(byId(page, `stop-row-${s2.id}`)).toContainText('Pekerja rehat');

  // Stop 3: could not deliver, a tile and a note.
  await byId(page, `stop-row-${s3.id}`).click();
  await expect(byId(page, 'stop-name')).toHaveText(s3.name);
  await byId(page, 'stop-fail').click();
  await byId(page, 'fail-save').click();
  await expect(byId(page, 'sheet-error')).toHaveText('Sila pilih atau tulis sebab.');
  await byId(page, 'fail-reasonShop').click();
  await byId(page, 'fail-note').fill('Pintu berkunci');
  await byId(page, 'fail-save').click();
  await expect(byId(page, 'driver-shell')).toBeVisible();
  await expect(byId(page, `stop-row-${s3.id}`)).toContainText('Kedai tutup. Pintu berkunci');

  // Stop 4: far from the pin, the arrival asks why; closing that sheet records nothing.
  await moveTo(page, { lat: s4.lat + 0.05, lng: s4.lng + 0.05 });
  await byId(page, 'trip-continue').click();
  await expect(byId(page, 'stop-name')).toHaveText(s4.name);
  await byId(page, 'stop-arrive').click();
  await byId(page, 'reason-cancel').click();
  await expect(byId(page, 'stop-arrive')).toBeVisible();
  await byId(page, 'stop-arrive').click();
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'sheet-error')).toHaveText('Sila pilih atau tulis sebab.');
  await byId(page, 'reason-choice-1').click();
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'stop-done')).toBeVisible();
  // Delivered without any proof and without payment.
  await byId(page, 'stop-done').click();
  await expect(byId(page, 'pod-screen')).toBeVisible();
  await byId(page, 'pay-none').click();
  await byId(page, 'pod-finish').click();
  await expect(byId(page, 'driver-shell')).toBeVisible();

  // Every stop is closed: finishing asks no reason.
  await byId(page, 'trip-finish').click();
  await expect(byId(page, 'reason-choice-0')).toHaveCount(0);
  await byId(page, 'reason-odometer').fill('48311');
  await byId(page, 'reason-confirm').click();

  // The summary.
  await expect(byId(page, 'trip-done')).toBeVisible();
  await expect(byId(page, 'done-ok')).toContainText('2');
  await expect(byId(page, 'done-fail')).toContainText('2');
  await expect(byId(page, 'done-cash')).toContainText(`RM ${s1.due.toFixed(2)}`);
  await expect(byId(page, 'hand-over')).toContainText(`RM ${s1.due.toFixed(2)}`);

  // The server holds exactly one of each write, in the order made.
  await expect
    .poll(
      async () => (await b.applied()).applied.map((a) => `${a.kind} ${a.path.replace(API, '')}`),
      {
        // A write tapped while a sync run is under way goes with the pump's next run (20 s timer).
        timeout: 30_000,
      },
    )
    .toEqual([
      `trip.start /driver/trips/${TRIP}/start`,
      `stop.arrive /driver/stops/${s1.id}/arrive`,
      `stop.done /driver/stops/${s1.id}/done`,
      `stop.close /driver/stops/${s2.id}/close`,
      `stop.close /driver/stops/${s3.id}/close`,
      `stop.arrive /driver/stops/${s4.id}/arrive`,
      `stop.done /driver/stops/${s4.id}/done`,
      `trip.finish /driver/trips/${TRIP}/finish`,
    ]);
  const { counts } = await b.applied();
  expect(Object.values(counts).every((n) => n === 1)).toBe(true);
  const keys = writes.map((w) => w.key);
  expect(new Set(keys).size).toBe(keys.length);

  // What was sent: the far arrival's reason, the odometer, the payment and the proof files.
  const arrive1 = writes.find((w) => w.path === `/driver/stops/${s1.id}/arrive`);
  expect(JSON.parse(arrive1?.body ?? '{}').reason ?? null).toBeNull();
  const arrive4 = writes.find((w) => w.path === `/driver/stops/${s4.id}/arrive`);
  expect(JSON.parse(arrive4?.body ?? '{}').reason).toBe('Pelanggan jumpa di tempat lain');
  const start = writes.find((w) => w.path.endsWith('/start'));
  expect(JSON.parse(start?.body ?? '{}').odometer).toBe(48250);

  // The server's record, and the proof files on its disk.
  const after = await stopsOf(b, 'ahmad@dalvara.test', TRIP);
  expect(after.map((s) => s.status)).toEqual(['done', 'skipped', 'failed', 'done']);
  expect(after[0].receiver).toBe('Ah Seng');
  expect(after[0].collected).toBe(s1.due);
  expect(after[0].photoUrl).toBeTruthy();
  expect(after[0].signatureUrl).toBeTruthy();
  expect(after[2].reason).toBe('Kedai tutup. Pintu berkunci');
  expect(after[1].reason).toBe('Pekerja rehat');
  expect(after[3]).toMatchObject({ method: 'none', collected: 0, photoUrl: null });
  const files = fs.readdirSync(b.proofDir, { recursive: true }).map(String);
  expect(
    files
      .filter((f) => f.includes(s1.id))
      .map((f) => path.basename(f))
      .sort(),
  ).toHaveLength(2);
  // The proof links, paths on the backend's own site, serve the pictures.
  const proofUrl = (link: string | null) => new URL(String(link), b.origin).href;
  expect(after[0].photoUrl).toMatch(/^\/api\/dalvara\/v1\/files\/pod\//);
  const photo = await fetch(proofUrl(after[0].photoUrl));
  expect(photo.status).toBe(200);
  expect(photo.headers.get('content-type')).toMatch(/^image\//);
  // The signature is the pad drawn at twice its size, as a PNG.
  const sig = Buffer.from(await (await fetch(proofUrl(after[0].signatureUrl))).arrayBuffer());
  expect(sig.subarray(1, 4).toString()).toBe('PNG');
  expect([sig.readUInt32BE(16), sig.readUInt32BE(20)]).toEqual([
    Math.round(pad.width * 2),
    Math.round(pad.height * 2),
  ]);
});
