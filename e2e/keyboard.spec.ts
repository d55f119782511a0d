import type { Page } from '@playwright/test';

import { expect, test } from './support/test';
import { byId, backendForFile, signIn } from './support/app';

const backend = backendForFile();

/** Where the focus goes on each of `n` presses of Tab: the test id of the focused element's own
 *  or nearest marked ancestor, and whether it lies inside `within`. */
async function tabStops(page: Page, n: number, within?: string) {
  const stops: { id: string; inside: boolean }[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate((scope) => {
        const el = document.activeElement as HTMLElement | null;
        const marked = el?.closest('[data-testid]');
        const inside = scope ? !!el?.closest(`[data-testid="${scope}"]`) : false;
        return { id: marked?.getAttribute('data-testid') ?? el?.tagName ?? '', inside };
      }, within),
    );
  }
  return stops;
}

test('keyboard: the closed quick sheet is out of reach; open, it holds the focus and Escape closes it; a sheet keeps the focus in itself', async ({
  page,
}) => {
  const b = backend();
  await page.goto(b.origin + '/');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await expect(byId(page, 'kpi-trips')).toBeVisible({ timeout: 20_000 });

  const closed = await tabStops(page, 30);
  expect(closed.filter((s) => /^quick-/.test(s.id))).toEqual([]);
  expect(closed.map((s) => s.id)).toContain('nav-quick');

  await byId(page, 'nav-quick').focus();
  await page.keyboard.press('Enter');
  await expect(byId(page, 'nav-quick')).toHaveAttribute('aria-expanded', 'true');
  const open = await tabStops(page, 12, 'quick-sheet');
  // Only the sheet's tiles and the add button that closes it (and the page's end, where the focus
  // passes to the browser before it comes round again).
  expect(open.filter((s) => !s.inside && s.id !== 'nav-quick' && s.id !== 'BODY')).toEqual([]);
  expect(open.some((s) => s.inside)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(byId(page, 'nav-quick')).toHaveAttribute('aria-expanded', 'false');

  await byId(page, 'nav-item-2').click();
  await byId(page, 'trip-card-tr_today_4').click();
  await byId(page, 'trip-assign').click();
  await expect(byId(page, 'assign-sheet')).toBeVisible();
  const sheet = await tabStops(page, 25, 'dv-sheet');
  expect(sheet.filter((s) => !s.inside)).toEqual([]);
  // The dialog a screen reader enters is named by the sheet's title.
  await expect(page.getByRole('dialog', { name: 'Tukar lori / pemandu' })).toBeVisible();
});
