/*
 * Checks in a real browser what happens to addresses outside the app's pages, and to the app's
 * sign-in page when another document embeds it. The first test carries one session from the
 * signed-out redirect through sign-in to the not-found screen; the second uses its own context and
 * shares only the backend.
 */
import { expect, test } from './support/test';
import { byId, backendForFile, signIn } from './support/app';

const backend = backendForFile();

test('a typed address the app has no page for: the sign-in page, then its own not-found page with a way home', async ({
  page,
}) => {
  const b = backend();
  await page.goto(b.origin + '/laporan/lama');
  await expect(page).toHaveURL(/\/login$/);
  await expect(byId(page, 'login-submit')).toBeVisible();
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });

  // One address lies outside the manager's `/m` area and one inside it. Each `goto` loads the app
  // afresh, so the session must survive the load.
  for (const at of ['/laporan/lama', '/m/tiada-di-sini']) {
    await page.goto(b.origin + at);
    await expect(byId(page, 'not-found')).toBeVisible({ timeout: 20_000 });
    await expect(byId(page, 'not-found')).toContainText('Halaman tidak dijumpai');
    await expect(page.getByText(/Unmatched Route|sitemap/i)).toHaveCount(0);
    await byId(page, 'not-found-home').click();
    await expect(page).toHaveURL(/\/m$/);
    await expect(byId(page, 'not-found')).toHaveCount(0);
  }
});

test('no other site can frame the app', async ({ browser }) => {
  const b = backend();
  // A context of its own: the refusal is itself reported as a policy violation, which the
  // watched contexts of the other tests would count against the app.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const refused: string[] = [];
    // Listening starts before the frame is loaded, or its refusal could be logged unheard.
    page.on('console', (m) => {
      if (m.text().includes('frame-ancestors')) refused.push(m.text());
    });
    await page.setContent(
      `<iframe id="f" src="${b.origin}/login" width="400" height="600"></iframe>`,
    );
    // Waiting for the refusal gives the absence checks below their meaning: a frame still loading
    // would have no sign-in button either.
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame?.url() ?? '').not.toContain('/login');
    expect(await page.frameLocator('#f').getByTestId('login-submit').count()).toBe(0);
  } finally {
    await context.close();
  }
});
