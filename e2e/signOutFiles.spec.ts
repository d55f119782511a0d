import { type Page } from '@playwright/test';

import { expect, test } from './support/test';
import { byId, backendForFile, signIn } from './support/app';

const backend = backendForFile();

// Customers the manager's list shows, and so caches.
const CUSTOMERS = ['Kedai Runcit Ah Seng', 'Pasar Mini Bangsar Jaya', 'Restoran Seri Brickfields'];

/**
 * Which of `texts` the browser's storage of the app still holds, read from a page of the same
 * origin that is not the app (so that nothing holds the database files open).
 */
async function heldInFiles(page: Page, origin: string, texts: string[]): Promise<string[]> {
  await page.goto(origin + '/api/dalvara/v1/me');
  return page.evaluate(async (wanted) => {
    const chunks: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle): Promise<void> {
      for await (const entry of (
        dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else {
          const bytes = new Uint8Array(
            await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          let text = '';
          for (let i = 0; i < bytes.length; i += 8192)
            text += String.fromCharCode(...bytes.subarray(i, i + 8192));
          chunks.push(text);
        }
      }
    }
    // The app's worker lets go of the files a moment after its page has gone.
    for (let attempt = 0; ; attempt++) {
      try {
        chunks.length = 0;
        await walk(await navigator.storage.getDirectory());
        break;
      } catch (e) {
        if (attempt > 50) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const all = chunks.join('\n');
    return wanted.filter((t) => all.includes(t));
  }, texts);
}

test("after sign-out, none of the user's data can be read back from the browser's database files", async ({
  page,
}) => {
  const b = backend();
  await b.hook('reset');
  await page.goto(b.origin + '/');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await page.goto(b.origin + '/m/customers');
  await expect(page.getByText(CUSTOMERS[0])).toBeVisible({ timeout: 20_000 });
  // Kept on this browser while signed in (the page reads them from there when offline).
  await expect
    .poll(() => heldInFiles(page, b.origin, CUSTOMERS), { timeout: 20_000 })
    .toEqual(CUSTOMERS);

  await page.goto(b.origin + '/profile');
  await byId(page, 'profile-sign-out').click();
  // The backend hears of the sign-out once the phone has deleted what it deletes.
  const deleted = page.waitForRequest((r) => r.url().endsWith('/auth/logout'));
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'login-submit')).toBeVisible({ timeout: 20_000 });
  await deleted;
  await expect.poll(() => heldInFiles(page, b.origin, CUSTOMERS), { timeout: 20_000 }).toEqual([]);
});
