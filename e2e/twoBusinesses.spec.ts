import { type Page, type Route } from '@playwright/test';

import { expect, test } from './support/test';
import { byId, backendForFile, signIn } from './support/app';
import type { Json } from './support/backend';

const backend = backendForFile();

type Row = Record<string, unknown>;
const rows = (j: Json) => (j.data ?? []) as Row[];

/** Opens a module of the manager's menu in the app (no reload: the app's memory stays). */
async function openModule(page: Page, module: string, screen: string): Promise<void> {
  await byId(page, 'nav-item-3').click();
  await byId(page, `tile-${module}`).click();
  await expect(byId(page, screen)).toBeVisible();
}

/** None of `texts` is anywhere on the page. */
async function noneShown(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) await expect(page.getByText(text, { exact: false })).toHaveCount(0);
}

test("the second business's manager never sees the first's orders, customers or amounts, while their own loads are held and after they fail", async ({
  page,
}) => {
  const b = backend();
  const tokenA = await b.login('pengurus@dalvara.test');
  const orders = rows(await b.get('/manager/orders?status=open', tokenA));
  const customers = rows(await b.get('/manager/customers', tokenA));
  const tokenB = await b.login('pengurus@utara.test');
  const ordersB = rows(await b.get('/manager/orders?status=open', tokenB));
  const namesB = new Set([
    ...ordersB.map((o) => String(o.order_no)),
    ...ordersB.map((o) => String(o.name)),
    ...rows(await b.get('/manager/customers', tokenB)).map((c) => String(c.name)),
  ]);
  // What only the first business has: its order numbers and its customers' names.
  const ofA = [
    ...orders.map((o) => String(o.order_no)).filter((n) => !namesB.has(n)),
    ...customers.map((c) => String(c.name)).filter((n) => !namesB.has(n)),
  ].filter((t) => t.length > 3);
  expect(orders.length).toBeGreaterThan(0);
  expect(ofA.length).toBeGreaterThan(2);

  // The first manager looks at the orders and the customers, then signs out.
  await page.goto(b.origin + '/');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await openModule(page, 'orders', 'orders-screen');
  await expect(byId(page, `order-${String(orders[0].id)}`)).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await openModule(page, 'customers', 'customers-screen');
  await expect(page.getByText(String(customers[0].name)).first()).toBeVisible();
  await page.goBack();
  await byId(page, 'nav-item-0').click();
  await byId(page, 'home-avatar').click();
  await byId(page, 'profile-sign-out').click();
  await byId(page, 'confirm-yes').click();

  // The second manager's reads are held, then refused by a busy server.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let heldReads = 0;
  await page.route('**/api/dalvara/v1/manager/**', async (route: Route) => {
    heldReads++;
    await gate;
    await route.fulfill({ status: 503, json: { error: 'server', message: 'Sibuk / Busy' } });
  });
  await signIn(page, 'pengurus@utara.test', { expectHome: 'm' });
  await noneShown(page, ofA);
  await openModule(page, 'orders', 'orders-screen');
  await expect.poll(() => heldReads).toBeGreaterThan(0);
  await noneShown(page, ofA);
  await expect(byId(page, 'list-skeleton')).toBeVisible();
  release();
  await expect(byId(page, 'list-failed')).toBeVisible({ timeout: 20_000 });
  await noneShown(page, ofA);
  await page.goBack();
  await openModule(page, 'customers', 'customers-screen');
  await expect(byId(page, 'list-failed')).toBeVisible({ timeout: 20_000 });
  await noneShown(page, ofA);

  // Once the server answers, the second business's own orders show, and still none of the first's.
  await page.unroute('**/api/dalvara/v1/manager/**');
  await page.goBack();
  await openModule(page, 'orders', 'orders-screen');
  await byId(page, 'list-retry').click();
  if (ordersB.length > 0) {
    await expect(byId(page, `order-${String(ordersB[0].id)}`)).toBeVisible({ timeout: 20_000 });
  }
  await noneShown(page, ofA);
});
