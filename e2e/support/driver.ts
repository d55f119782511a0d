import { type BrowserContext, type Locator, type Page } from '@playwright/test';

import { cutApi, installGeolocation, signIn } from './app';
import type { Backend } from './backend';
import { expect } from './test';

export type ServerStop = {
  id: string;
  seq: number;
  name: string;
  status: string;
  lat: number;
  lng: number;
  due: number;
  collected: number;
  method: string | null;
  reason: string | null;
  receiver: string | null;
  photoUrl: string | null;
  signatureUrl: string | null;
};

/**
 * The sign-ins `stopsOf` reads with, one per backend and driver: the backend keeps a user's
 * newest sessions only, and a sign-in at every read would end the page's own while a test polls.
 */
const readers = new WeakMap<Backend, Map<string, string>>();

/** A trip's stops as the backend holds them, read with the driver's own sign-in. */
export async function stopsOf(b: Backend, email: string, tripId: string): Promise<ServerStop[]> {
  const path = `/driver/trips/${tripId}`;
  const tokens = readers.get(b) ?? new Map<string, string>();
  readers.set(b, tokens);
  const kept = tokens.get(email);
  let answer = kept ? await b.call('GET', path, kept) : null;
  // No sign-in yet, or it ended (the demo data reset with it): sign in again.
  if (!answer || answer.status === 401) {
    const token = await b.login(email);
    tokens.set(email, token);
    answer = await b.call('GET', path, token);
  }
  if (answer.status !== 200)
    throw new Error(`GET ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  const detail = answer.body;
  return (detail.stops as Record<string, unknown>[]).map((s) => {
    const pod = (s.pod ?? {}) as Record<string, unknown>;
    return {
      id: String(s.id),
      seq: Number(s.seq),
      name: String(s.name),
      status: String(s.status),
      lat: Number(s.lat),
      lng: Number(s.lng),
      due: Number(s.amount_due),
      collected: Number(s.amount_collected),
      method: (s.payment_method as string | null) ?? null,
      reason: (s.fail_reason as string | null) ?? null,
      receiver: (pod.receiver_name as string | null) ?? null,
      photoUrl: (pod.photo_url as string | null) ?? null,
      signatureUrl: (pod.signature_url as string | null) ?? null,
    };
  });
}

/** A real picture for the photo step: a shot of the page itself. */
export async function photoFile(
  page: Page,
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const buffer = await page.screenshot({ type: 'jpeg', quality: 70 });
  return { name: 'barang.jpg', mimeType: 'image/jpeg', buffer };
}

/** Draws a signature with the mouse: two strokes across the pad. */
export async function drawSignature(
  page: Page,
  pad: Locator,
): Promise<{ width: number; height: number }> {
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('the signature pad is not on screen');
  const strokes = [
    [0.15, 0.6, 0.3, 0.3, 0.45, 0.65, 0.6, 0.35],
    [0.55, 0.5, 0.7, 0.7, 0.85, 0.4],
  ];
  for (const s of strokes) {
    await page.mouse.move(box.x + s[0] * box.width, box.y + s[1] * box.height);
    await page.mouse.down();
    for (let i = 2; i < s.length; i += 2) {
      await page.mouse.move(box.x + s[i] * box.width, box.y + s[i + 1] * box.height, {
        steps: 6,
      });
    }
    await page.mouse.up();
  }
  return { width: box.width, height: box.height };
}

/** Starts today's planned trip from the trip card, without an odometer reading. */
export async function startTrip(page: Page): Promise<void> {
  await page.getByTestId('trip-start').click();
  await page.getByTestId('reason-confirm').click();
  await expect(page.getByTestId('trip-continue')).toBeVisible();
}

/**
 * The start of most driver stories: Ahmad standing at the first stop of today's trip, signed in,
 * the trip started. Gives the trip's stops as the server has them.
 */
export async function ahmadUnderWay(
  page: Page,
  context: BrowserContext,
  b: Backend,
): Promise<ServerStop[]> {
  const stops = await stopsOf(b, 'ahmad@dalvara.test', 'tr_today_1');
  await installGeolocation(context, { lat: stops[0].lat, lng: stops[0].lng });
  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await startTrip(page);
  return stops;
}

/**
 * Ahmad's day from his first stop, out of coverage: stop 1 delivered with its RM 320 in cash, a
 * photo and the receiver's name, the other stops skipped, the trip finished. The backend has the
 * start and the arrival only. Gives the stops and the function that brings coverage back.
 */
export async function finishedOffline(
  page: Page,
  context: BrowserContext,
  b: Backend,
): Promise<{ stops: ServerStop[]; reconnect: () => void }> {
  const stops = await ahmadUnderWay(page, context, b);
  await page.getByTestId('trip-continue').click();
  await page.getByTestId('stop-arrive').click();
  await expect(page.getByTestId('stop-done')).toBeVisible();
  await expect.poll(async () => (await b.applied()).applied.length, { timeout: 30_000 }).toBe(2);

  const reconnect = await cutApi(page);
  await page.getByTestId('stop-done').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pod-photo').click();
  await (await chooser).setFiles(await photoFile(page));
  await expect(page.getByTestId('pod-thumb')).toBeVisible();
  await page.getByTestId('pod-receiver').fill('Ah Seng');
  await page.getByTestId('pod-finish').click();
  for (const s of stops.slice(1)) {
    await page.getByTestId(`stop-row-${s.id}`).click();
    await page.getByTestId('stop-skip').click();
    await page.getByTestId('reason-choice-0').click();
    await page.getByTestId('reason-confirm').click();
    await expect(page.getByTestId('driver-shell')).toBeVisible();
  }
  await page.getByTestId('trip-finish').click();
  await page.getByTestId('reason-confirm').click();
  await expect(page.getByTestId('trip-done')).toBeVisible();
  return { stops, reconnect };
}

/** The ids of the stop rows drawn, in the order of the page's elements (what is read and tabbed). */
export async function stopRowIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="stop-row-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('stop-row-'.length)));
}

/** Text drawn as Android draws it at a font scale: every size and line height times `scale`. */
export async function scaleText(page: Page, root: Locator, scale: number): Promise<void> {
  await root.evaluate((el, s) => {
    // Read every size first: a size set on a parent must not be scaled again in its children.
    const texts = [el, ...el.querySelectorAll('*')].map((node) => {
      const e = node as HTMLElement;
      const style = getComputedStyle(e);
      return { e, size: parseFloat(style.fontSize), line: style.lineHeight };
    });
    for (const { e, size, line } of texts) {
      e.style.fontSize = `${size * s}px`;
      if (line.endsWith('px')) e.style.lineHeight = `${parseFloat(line) * s}px`;
    }
  }, scale);
  await page.waitForTimeout(100);
}
