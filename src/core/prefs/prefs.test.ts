/** @jest-environment node */
import { createContainer, overrideValue, type Container } from '@/core/container';
import { LoadedPrefs, PrefKeys, loadPrefs, type PrefsBackend, type PrefsStore } from '@/core/prefs';
import { langProvider, prefsProvider, themeModeProvider } from '@/state/providers';
import { MemoryPrefs, MemoryPrefsBackend } from '@/testing/memoryPrefs';

/**
 * Containers are collected here so that a failing test still gets its own disposed.
 */
const started: Container[] = [];
function start(prefs: PrefsStore): Container {
  const c = createContainer({ overrides: [overrideValue(prefsProvider, prefs)] });
  started.push(c);
  return c;
}
// `splice(0)` empties the list as it hands the containers over, so none is disposed a second time
// after the next test.
afterEach(() => started.splice(0).forEach((c) => c.dispose()));

describe('settings at start', () => {
  test('first start: Malay, light theme, nothing remembered', () => {
    const prefs = new MemoryPrefs();
    const c = start(prefs);
    expect(c.read(langProvider)).toBe('ms');
    expect(c.read(themeModeProvider)).toBe('light');
    expect(prefs.getBool(PrefKeys.remember)).toBeUndefined();
    expect(prefs.getString(PrefKeys.rememberEmail)).toBeUndefined();
    // Falling back to a default must not write that default into the store.
    expect(prefs.stored).toEqual({});
  });

  // The match is exact: another case ("EN") or a leading space (" en") already falls back to
  // Malay.
  test.each([
    ['en', 'en'],
    ['ms', 'ms'],
    ['EN', 'ms'],
    ['fr', 'ms'],
    ['', 'ms'],
    [' en', 'ms'],
  ])('stored language %j reads as %s', (word, lang) => {
    expect(start(new MemoryPrefs({ dv_lang: word })).read(langProvider)).toBe(lang);
  });

  test.each([
    ['dark', 'dark'],
    ['system', 'system'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['blue', 'light'],
    ['', 'light'],
  ])('stored theme mode %j reads as %s', (word, mode) => {
    expect(start(new MemoryPrefs({ dv_theme_mode: word })).read(themeModeProvider)).toBe(mode);
  });

  // `langProvider` reads `prefsProvider` while it is built, so the same message reaches a caller
  // who only asked for the language.
  test('reading the store without the start-up override fails with the wiring message', () => {
    const c = createContainer();
    started.push(c);
    expect(() => c.read(prefsProvider)).toThrow(new Error('prefsProvider is overridden in main'));
    expect(() => c.read(langProvider)).toThrow('prefsProvider is overridden in main');
  });
});

describe('changing a setting', () => {
  test('the new value is published before the write finishes, and survives a restart', async () => {
    // Assigned inside `setItem`, when the write begins; the `!` tells the compiler that this
    // happens before the call further down.
    let finishWrite!: () => void;
    const writes: [string, string][] = [];
    const slow: PrefsBackend = {
      getAllKeys: async () => [],
      multiGet: async () => [],
      setItem: (key, value) =>
        new Promise<void>((resolve) => {
          writes.push([key, value]);
          finishWrite = resolve;
        }),
      removeItem: async () => {},
    };
    const c = start(new LoadedPrefs(slow));
    const seen: string[] = [];
    c.listen(langProvider, (_, next) => seen.push(next));

    // Deliberately not awaited. `set` runs synchronously up to its first await, so by the next
    // line the state is published, the listener called and the write begun, while its promise is
    // still pending.
    const done = c.read(langProvider.notifier).set('en');
    expect(c.read(langProvider)).toBe('en');
    expect(seen).toEqual(['en']);
    expect(writes).toEqual([['dv_lang', 'en']]);
    // `done` waits for the backend's promise, so without this call the test would hang on the next
    // line.
    finishWrite();
    await done;
  });

  test('language and theme are written by name and read back after a restart', async () => {
    const prefs = new MemoryPrefs();
    const c = start(prefs);
    await c.read(langProvider.notifier).set('en');
    await c.read(themeModeProvider.notifier).set('system');
    expect(prefs.stored).toEqual({ dv_lang: 'en', dv_theme_mode: 'system' });

    // Only what was written reaches the reopened store, so the new container has to build both
    // settings from stored text.
    const again = start(prefs.reopen());
    expect(again.read(langProvider)).toBe('en');
    expect(again.read(themeModeProvider)).toBe('system');

    // An unknown word is turned into "ms" before it is published and stored, so "de" itself never
    // gets into the store.
    await again.read(langProvider.notifier).set('de');
    expect(again.read(langProvider)).toBe('ms');
    // The "ms" just written went to the store that `again` uses. Reopening from the first `prefs`
    // still gives "en", so a reopened store has entries of its own.
    expect(prefs.reopen().reopen().getString(PrefKeys.lang)).toBe('en');
  });

  test('a failed write is not reported: the choice holds for this run, the old one at next start', async () => {
    const prefs = new MemoryPrefs({ dv_theme_mode: 'dark' });
    const c = start(prefs);
    // Set only after the start, so that just the two writes below fail.
    prefs.failWrites = true;
    await expect(c.read(themeModeProvider.notifier).set('light')).resolves.toBeUndefined();
    await expect(c.read(langProvider.notifier).set('en')).resolves.toBeUndefined();
    expect(c.read(themeModeProvider)).toBe('light');
    expect(c.read(langProvider)).toBe('en');
    // Neither write arrived: the theme is still the stored "dark", and the language, which was
    // never stored, is back at "ms" although this run showed "en".
    const next = start(prefs.reopen());
    expect(next.read(themeModeProvider)).toBe('dark');
    expect(next.read(langProvider)).toBe('ms');
  });
});

describe('the store', () => {
  test('loads every entry once and then reads from memory; flags round-trip as words', async () => {
    const disk = new MemoryPrefsBackend({ dv_remember: 'false', dv_lang: 'en', odd: 'yes' });
    const prefs = await loadPrefs(disk);
    // With the backend emptied, every value read below can only come from the memory filled at
    // load.
    disk.data.clear();
    expect(prefs.getBool('dv_remember')).toBe(false);
    expect(prefs.getString('dv_lang')).toBe('en');
    // "yes" is neither "true" nor "false", so as a flag it reads like an absent key, yet it is
    // still listed by `keys()`.
    expect(prefs.getBool('odd')).toBeUndefined();
    expect(prefs.getBool('absent')).toBeUndefined();
    expect(prefs.keys().sort()).toEqual(['dv_lang', 'dv_remember', 'odd']);

    await prefs.setBool('dv_remember', true);
    await prefs.setString(PrefKeys.rememberEmail, 'siti@example.my');
    await prefs.remove('odd');
    // The backend was cleared after loading, so it holds just the later writes. `dv_lang` is still
    // in memory but not here, because a write sends its own key and not the whole map.
    expect(Object.fromEntries(disk.data)).toEqual({
      dv_remember: 'true',
      dv_remember_email: 'siti@example.my',
    });
    expect(prefs.getBool('dv_remember')).toBe(true);
    expect(prefs.getString('odd')).toBeUndefined();
  });

  test('a failed write rejects to its caller but keeps the value in memory', async () => {
    const prefs = new MemoryPrefs({ dv_remember_email: 'a@b.my' });
    prefs.failWrites = true;
    // The store passes the failure on; it is the language and theme controllers that swallow it.
    // Memory is changed before the backend is asked, so the key is already gone for this run.
    await expect(prefs.remove(PrefKeys.rememberEmail)).rejects.toThrow('disk full');
    expect(prefs.getString(PrefKeys.rememberEmail)).toBeUndefined();
    expect(prefs.reopen().getString(PrefKeys.rememberEmail)).toBe('a@b.my');
  });

  test('role keys are per user id', () => {
    expect(PrefKeys.role('u-17')).toBe('dv_role_u-17');
    // The id is simply put into the text, so the number 42 and the text "42" share one key.
    expect(PrefKeys.role(42)).toBe('dv_role_42');
  });
});
