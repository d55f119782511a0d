import type { BrowserContext } from '@playwright/test';

/**
 * Makes every text of the page `factor` times larger, as Android's font scale does to the app:
 * each font size and line height the app sets (in the style rules react-native-web writes and in
 * the elements' own styles) is multiplied, and nothing else changes size. The browser's own
 * text setting cannot stand in for it: the app sets its sizes in px, which that setting leaves
 * alone. Installed before the app's code runs.
 */
export async function scaleText(context: BrowserContext, factor: number): Promise<void> {
  await context.addInitScript((k: number) => {
    const px = /(font-size|line-height)\s*:\s*(-?[\d.]+)px/g;
    const scaleRule = (text: string) =>
      text.replace(px, (_all, prop: string, n: string) => `${prop}:${Number(n) * k}px`);
    for (const proto of [CSSStyleSheet.prototype, CSSGroupingRule.prototype]) {
      const insert = proto.insertRule;
      proto.insertRule = function (this: CSSStyleSheet, rule: string, index?: number) {
        return insert.call(this, scaleRule(rule), index);
      } as typeof insert;
    }
    // Inline sizes (React sets them through the style object, which no script can intercept in
    // Chromium) are scaled as they land: a mutation callback runs before the frame is drawn and
    // before any layout is reported, so the app never sees the unscaled size.
    const setByUs = new WeakMap<Element, Record<string, string>>();
    const scaleInline = (el: Element) => {
      const style = (el as HTMLElement).style as CSSStyleDeclaration | undefined;
      if (!style) return;
      const ours = setByUs.get(el) ?? {};
      for (const prop of ['font-size', 'line-height']) {
        const v = style.getPropertyValue(prop);
        if (!v || v === ours[prop]) continue;
        const m = /^(-?[\d.]+)px$/.exec(v.trim());
        if (!m) continue;
        ours[prop] = `${Number(m[1]) * k}px`;
        style.setProperty(prop, ours[prop]);
      }
      setByUs.set(el, ours);
    };
    const scaleTree = (node: Node) => {
      if (!(node instanceof Element)) return;
      scaleInline(node);
      for (const el of node.querySelectorAll('[style]')) scaleInline(el);
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') scaleInline(r.target as Element);
        else r.addedNodes.forEach(scaleTree);
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  }, factor);
}
