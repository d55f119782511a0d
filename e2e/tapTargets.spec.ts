import { type Page } from '@playwright/test';

import { expect, test } from './support/test';
import { backendForFile } from './support/app';
import { ahmadAtFirstStop, driverWalk, managerWalk } from './support/walks';

const backend = backendForFile();

/** The smallest box a finger hits reliably, in CSS pixels, both ways. */
const MIN = 44;

type Small = { what: string; width: number; height: number };

/**
 * Every tappable element on the page whose own box is under 44 x 44. The browser ignores
 * `hitSlop`, so only the element's box counts. Tappable: a role a user presses, a focusable
 * element, or the outermost element of a stretch with a pointer cursor (react-native-web marks
 * pressables so; the cursor is inherited, so the children of one are not counted again).
 */
async function smallTargets(page: Page): Promise<Small[]> {
  // The callback runs in the browser and cannot see this module's constants, so MIN is handed over
  // as its argument.
  return page.evaluate((min) => {
    const roles = '[role=button],[role=link],[role=tab],[role=checkbox],[role=switch],[role=radio]';
    // A set, because the pointer search below can find the same elements again; each is then
    // measured once.
    const found = new Set<Element>(
      document.querySelectorAll(`${roles},[tabindex]:not([tabindex="-1"]),a[href],button`),
    );
    for (const el of document.querySelectorAll('body *')) {
      if (getComputedStyle(el).cursor !== 'pointer') continue;
      // A pressable holding an icon and a label gives three elements with a pointer cursor, but
      // only the outer one has a parent without it, so only that one is added here.
      const parent = el.parentElement;
      if (!parent || getComputedStyle(parent).cursor !== 'pointer') found.add(el);
    }
    const out: { what: string; width: number; height: number }[] = [];
    for (const el of found) {
      const html = el as HTMLElement;
      const style = getComputedStyle(html);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      // `closest` starts at the element itself, so this drops both a hidden element and anything
      // inside a hidden ancestor.
      if (style.pointerEvents === 'none' || html.closest('[aria-hidden="true"]')) continue;
      const box = html.getBoundingClientRect();
      // Not laid out (a closed sheet, a hidden tab): nothing to tap.
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel of tolerance for fractional layout: 43.6 x 44 passes, while 43.4 x 44 is
      // reported, as 43x44. Both sides must reach the limit, so a 200 x 30 link is reported too.
      if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
      const what =
        html.getAttribute('data-testid') ??
        html.getAttribute('aria-label') ??
        (html.textContent ?? '').trim().slice(0, 40) ??
        html.tagName;
      out.push({ what, width: Math.round(box.width), height: Math.round(box.height) });
    }
    return out;
  }, MIN);
}

/** Records the small targets of the screen shown now under `screen`. */
function recorder(page: Page, lang: string) {
  // Shared by all `check` calls of one test, which reads it once its walk is over.
  const small: string[] = [];
  return {
    small,
    async check(screen: string) {
      // Let entering screens and sheets finish their motion before measuring.
      await page.waitForTimeout(400);
      // The page itself never grows past the screen: it would scroll and cut the header.
      const [tall, view] = await page.evaluate(() => [
        document.documentElement.scrollHeight,
        window.innerHeight,
      ]);
      // The scroll height is at least the window's height even for short content, so equal values
      // mean the page fits.
      if (tall > view) small.push(`${lang} ${screen}: page ${tall} px high in ${view}`);
      for (const s of await smallTargets(page)) {
        const line = `${lang} ${screen}: ${s.what} ${s.width}x${s.height}`;
        // Rows of a list often share a name and size; they give one line per screen. The same
        // element on another screen gives a line of its own.
        if (!small.includes(line)) small.push(line);
      }
    },
  };
}

async function openIn(page: Page, lang: string) {
  // Runs before the app's own scripts on each page load, so it must be registered before the first
  // `goto`. The language also survives the later full loads.
  await page.addInitScript((l) => localStorage.setItem('dv_lang', l), lang);
}

for (const lang of ['ms', 'en']) {
  test(`driver screens in ${lang}: every tappable element is at least 44 x 44, the page fits the screen`, async ({
    page,
    context,
  }) => {
    const b = backend();
    await ahmadAtFirstStop(b, context);
    await openIn(page, lang);
    const r = recorder(page, lang);
    // The bell and its sheet show only with work waiting: the manager's run measures them.
    await driverWalk(page, b, (screen) => r.check(screen));
    expect(r.small).toEqual([]);
  });

  test(`manager screens in ${lang}: every tappable element is at least 44 x 44, the page fits the screen`, async ({
    page,
  }) => {
    const b = backend();
    await b.hook('reset');
    await openIn(page, lang);
    const r = recorder(page, lang);
    await managerWalk(page, b, async (screen) => {
      if (screen === 'map') {
        // The renderer names the map in the app's language, not its own English.
        await expect(page.locator('canvas.maplibregl-canvas').first()).toHaveAttribute(
          'aria-label',
          lang === 'en' ? 'Map' : 'Peta',
        );
      }
      await r.check(screen);
    });
    expect(r.small).toEqual([]);
  });
}
