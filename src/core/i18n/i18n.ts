/** A language code. Malay is the default; English is the only other language. */
export type Lang = 'ms' | 'en';

/** Texts by key, each row [Malay, English]; keys are dotted, area first ("drv.startTrip"). */
export type StringTable = Readonly<Record<string, readonly [ms: string, en: string]>>;

/** Values for the placeholders of a text: {n} is filled from `{ n: 3 }`. */
export type TextParams = Readonly<Record<string, string | number>>;

const texts = new Map<string, readonly [string, string]>();

/** Any code but exactly "en" means Malay. */
export function langOf(code: string | null | undefined): Lang {
  return code === 'en' ? 'en' : 'ms';
}

/**
 * The one in-memory text catalogue. Filled once at start-up by `registerStrings()`; a key that is
 * missing shows itself rather than failing, so a forgotten text is visible but harmless.
 */
export const I18n = {
  /** Adds every row of `table`; a key already present is overwritten. */
  register(table: StringTable): void {
    for (const key of Object.keys(table)) {
      const [ms, en] = table[key];
      texts.set(key, [ms, en]);
    }
  },

  has(key: string): boolean {
    return texts.has(key);
  },

  /** How many keys the catalogue holds. */
  get size(): number {
    return texts.size;
  },

  /** Every key, in the order registered. */
  keys(): string[] {
    return [...texts.keys()];
  },

  /**
   * The text of `key` in `lang` with its placeholders filled from `params`, in the params' order.
   * Placeholders without a value stay as written; values without a placeholder are ignored.
   * In English, a count `n` of exactly 1 takes the key's one-form (key + "One") where there is one.
   * Amounts must be formatted by the caller first (`Fmt.rm`).
   */
  of(lang: string | null | undefined, key: string, params: TextParams = {}): string {
    // English says "1 stop", not "1 stops": a key may have a one-form under key + "One".
    const one = lang === 'en' && params.n === 1 ? texts.get(key + 'One') : undefined;
    const pair = one ?? texts.get(key);
    let text = pair === undefined ? key : lang === 'en' ? pair[1] : pair[0];
    for (const name of Object.keys(params)) {
      text = text.split(`{${name}}`).join(String(params[name]));
    }
    return text;
  },
};
