import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { DEMO_CUSTOMERS, DEMO_DRIVERS, DEMO_USERS, DEMO_VEHICLES } from '../../server/src/demoData';

/**
 * The names of the demo business a page may show: its customers (a stop is named after its
 * customer), people, lorries, the company. Trip numbers and route names are told by their form.
 */
export const DEMO_NAMES: readonly string[] = [
  ...DEMO_CUSTOMERS.map((c) => c.name),
  ...DEMO_DRIVERS.map((d) => d.name),
  ...DEMO_USERS.map((u) => u.name),
  ...DEMO_VEHICLES.map((v) => v.plate),
  'Borong Maju Jaya Sdn Bhd',
];

export type Cut = { text: string; why: string };

/**
 * The texts on screen that hold a name or a money figure (or are a heading, a tab's label or a
 * figure tile) and are not shown whole: cut with an ellipsis or by a line limit (their content
 * is larger than their box), a word broken across two lines, spilling out of the box they sit
 * in, clipped by a box round them that hides what sticks out, or pushed past the screen's side; and (with `placeholders`) every field's example text that does not
 * fit its field. Text the user can scroll to (inside a scrolling box) is not cut.
 */
export async function cutTexts(
  page: Page,
  {
    placeholders = true,
    names = DEMO_NAMES,
  }: { placeholders?: boolean; names?: readonly string[] } = {},
): Promise<Cut[]> {
  return page.evaluate(
    ([known, withPlaceholders]) => {
      const money = /RM\s?\d/;
      const named = /\bDV-\d{4}-\d{2}\b|\bLaluan\b|\bTR-\d/;
      const out: { text: string; why: string }[] = [];
      const brokenWord = (el: HTMLElement): string | null => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // A line may break after a hyphen or a slash; inside a run of letters or digits it may not.
          for (const m of (node.textContent ?? '').matchAll(/[^\s\-–—/]{2,}/g)) {
            const range = document.createRange();
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            if (tops.size > 1) return m[0];
          }
        }
        return null;
      };
      const matters = (el: HTMLElement, text: string) =>
        money.test(text) ||
        named.test(text) ||
        known.some((n) => text.includes(n)) ||
        el.closest('[role=heading],[role=tab],[data-testid^="kpi-"]') !== null;
      const shown = (el: HTMLElement) => {
        const s = getComputedStyle(el);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0)
          return false;
        if (el.closest('[aria-hidden="true"]')) return false;
        const r = el.getBoundingClientRect();
        // Squeezed to no width at all is the worst cut, not "not shown": only the height counts.
        return r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
      };
      // The outermost text of each run of text (react-native-web gives every Text dir="auto"); with
      // a dialog open, only its own (the rest lies under its scrim).
      const dialogs = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
      const top = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document;
      const texts = [...top.querySelectorAll<HTMLElement>('[dir="auto"]')].filter(
        (el) => !el.parentElement?.closest('[dir="auto"]'),
      );
      for (const el of texts) {
        const text = (el.textContent ?? '').trim();
        if (!text || !matters(el, text) || !shown(el)) continue;
        const box = el.getBoundingClientRect();
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          out.push({ text, why: `cut to ${Math.round(box.width)}x${Math.round(box.height)}` });
          continue;
        }
        // A word too long for its line, broken in two (a title squeezed to a few letters wide).
        const broken = brokenWord(el);
        if (broken) {
          out.push({ text, why: `"${broken}" broken across lines` });
          continue;
        }
        // Text that spills out of the box it sits in (a label wider than its tab).
        const parent = el.parentElement?.getBoundingClientRect();
        if (parent && (box.left < parent.left - 1 || box.right > parent.right + 1)) {
          out.push({ text, why: `spills out of its ${Math.round(parent.width)} px box` });
          continue;
        }
        let scrolled = false;
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          const clipX = s.overflowX === 'hidden' || s.overflowX === 'clip';
          const clipY = s.overflowY === 'hidden' || s.overflowY === 'clip';
          if (s.overflowX === 'auto' || s.overflowX === 'scroll') scrolled = true;
          if (s.overflowY === 'auto' || s.overflowY === 'scroll') break;
          if (!clipX && !clipY) continue;
          const r = a.getBoundingClientRect();
          const outX = clipX && (box.left < r.left - 1 || box.right > r.right + 1);
          const outY = clipY && (box.top < r.top - 1 || box.bottom > r.bottom + 1);
          if (outX || outY) {
            out.push({
              text,
              why: `clipped by a ${Math.round(r.width)}x${Math.round(r.height)} box`,
            });
            scrolled = true;
            break;
          }
        }
        if (!scrolled && (box.left < -1 || box.right > window.innerWidth + 1)) {
          out.push({ text, why: 'past the side of the screen' });
        }
      }
      // A field's example text cannot wrap: it must fit the field as it is drawn.
      const ctx = document.createElement('canvas').getContext('2d')!;
      const inputs = withPlaceholders
        ? top.querySelectorAll<HTMLInputElement>('input[placeholder]')
        : [];
      for (const input of inputs) {
        if (input.value !== '' || !shown(input)) continue;
        const s = getComputedStyle(input);
        ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        const need = ctx.measureText(input.placeholder).width;
        if (need > room + 1) {
          out.push({
            text: input.placeholder,
            why: `placeholder ${Math.round(need)} px wide in ${Math.round(room)}`,
          });
        }
      }
      return out;
    },
    [names, placeholders] as const,
  );
}

export type Violation = { rule: string; impact: string; nodes: string[] };

/**
 * axe-core's serious and critical violations on the page as it is now. axe runs in the page
 * through Playwright's own evaluation, so a content security policy cannot refuse it.
 */
export async function axeSerious(page: Page): Promise<Violation[]> {
  const result = await new AxeBuilder({ page })
    // The map's drawing is one canvas the library owns; its credit and the app's pins are checked.
    .exclude('.maplibregl-canvas')
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes
        .slice(0, 4)
        .map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
    }));
}
