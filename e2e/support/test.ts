import {
  type BrowserContext,
  type ConsoleMessage,
  type Page,
  test as base,
  expect,
} from '@playwright/test';

export { expect };

const VIOLATION =
  /Content Security Policy|Refused to (load|execute|connect|create|frame|apply|evaluate|compile)/i;

/**
 * Watches a browser context for Content Security Policy violations: Chromium's own console
 * reports (of pages and their workers) and the pages' "securitypolicyviolation" events. A test
 * during which the app broke its own policy fails, naming what was blocked.
 */
export async function watchPolicy(context: BrowserContext): Promise<() => string[]> {
  const seen: string[] = [];
  const take = (where: string) => (msg: ConsoleMessage) => {
    if (VIOLATION.test(msg.text())) seen.push(`${where}: ${msg.text()}`);
  };
  context.on('console', take('page'));
  const watchPage = (page: Page) =>
    page.on('worker', (worker) => worker.on('console', take(`worker ${worker.url()}`)));
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(
        `Content Security Policy violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.sourceFile || e.documentURI}`,
      );
    });
  });
  return () => seen;
}

/** Playwright's test, with every context watched for policy violations. */
export const test = base.extend({
  context: async ({ context }, run) => {
    const violations = await watchPolicy(context);
    await run(context);
    expect(violations(), 'the app broke its Content Security Policy').toEqual([]);
  },
});
