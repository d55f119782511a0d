import type { BrowserContext, Page } from '@playwright/test';

import { expect, test } from './support/test';
import { backendForFile } from './support/app';
import { axeSerious, cutTexts } from './support/readable';
import { scaleText } from './support/textScale';
import { ahmadAtFirstStop, driverWalk, managerWalk } from './support/walks';

const backend = backendForFile();

// Each worker that takes a test of this file starts its own backend: the walks run side by side.
test.describe.configure({ mode: 'parallel' });

type Lang = 'ms' | 'en';
type Theme = 'light' | 'dark';
type Run = {
  lang: Lang;
  theme: Theme;
  width: number;
  height: number;
  /** The text size, 1 = as designed, 2 = Android's largest font scale. */
  text: 1 | 2;
  axe: boolean;
};

/**
 * Each walk through the screens checks that no name, money figure, heading or tab label is cut:
 * at the designed text size with axe on every screen (both themes; axe judges contrast by the
 * size text is drawn at), and at 200 % text in both languages on both phone sizes.
 */
const runs: Run[] = [
  // Malay on the narrowest phone: its labels are the longest.
  { lang: 'ms', theme: 'light', width: 320, height: 640, text: 1, axe: true },
  { lang: 'en', theme: 'dark', width: 360, height: 780, text: 1, axe: true },
  { lang: 'ms', theme: 'light', width: 360, height: 780, text: 2, axe: false },
  { lang: 'ms', theme: 'dark', width: 320, height: 640, text: 2, axe: false },
  { lang: 'en', theme: 'dark', width: 360, height: 780, text: 2, axe: false },
  { lang: 'en', theme: 'light', width: 320, height: 640, text: 2, axe: false },
];

/** What a walk found, screen by screen. */
class Findings {
  readonly lines: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly run: Run,
  ) {}

  async check(screen: string): Promise<void> {
    // Reduced motion: what enters is in place at once; a short wait lets layouts settle.
    await this.page.waitForTimeout(250);
    const wide = await this.page.evaluate(async () => {
      await document.fonts.ready;
      return document.documentElement.scrollWidth - window.innerWidth;
    });
    if (wide > 1) this.lines.push(`${screen}: the page is ${wide} px wider than the screen`);
    // An example text in a field is a hint that cannot wrap: at 200 % text it may run out of room.
    for (const cut of await cutTexts(this.page, { placeholders: this.run.text === 1 })) {
      this.lines.push(`${screen}: "${cut.text.slice(0, 60)}" ${cut.why}`);
    }
    if (this.run.axe) {
      for (const v of await axeSerious(this.page)) {
        this.lines.push(`${screen}: axe ${v.impact} ${v.rule}\n    ${v.nodes.join('\n    ')}`);
      }
    }
  }
}

async function openContext(context: BrowserContext, run: Pick<Run, 'lang' | 'theme' | 'text'>) {
  await context.addInitScript(
    ([lang, theme]) => {
      localStorage.setItem('dv_lang', lang);
      localStorage.setItem('dv_theme_mode', theme);
    },
    [run.lang, run.theme],
  );
  if (run.text !== 1) await scaleText(context, run.text);
}

for (const run of runs) {
  const what = `${run.lang}, ${run.theme}, ${run.width}x${run.height}, ${run.text * 100} % text`;
  test.describe(what, () => {
    test.use({
      viewport: { width: run.width, height: run.height },
      colorScheme: run.theme,
      reducedMotion: 'reduce',
    });

    test(`driver: nothing that matters is cut${run.axe ? ', axe finds nothing serious' : ''}`, async ({
      page,
      context,
    }) => {
      const b = backend();
      await ahmadAtFirstStop(b, context);
      await openContext(context, run);
      const found = new Findings(page, run);
      await driverWalk(page, b, (screen) => found.check(screen));
      expect(found.lines).toEqual([]);
    });

    test(`manager: nothing that matters is cut${run.axe ? ', axe finds nothing serious' : ''}`, async ({
      page,
      context,
    }) => {
      const b = backend();
      await b.hook('reset');
      await openContext(context, run);
      const found = new Findings(page, run);
      await managerWalk(page, b, (screen) => found.check(screen));
      expect(found.lines).toEqual([]);
    });
  });
}
