/** @jest-environment node */
import { loadPrefs, PrefKeys, readLang, readThemeMode, type PrefsBackend } from '@/core/prefs';
import { parseMarker } from '@/core/location/tripTracker';
import { MemoryPrefsBackend } from '@/testing/memoryPrefs';

import released from './fixtures/release2-prefs.json';
import { DvRole, storedRole } from './roleController';

/** A device store holding exactly `entries`, values of any type (a damaged store's too). */
const holding = (entries: Record<string, unknown>): PrefsBackend => ({
  getAllKeys: async () => Object.keys(entries),
  // The cast only quiets the compiler: numbers, objects and undefined pass through unchanged, so
  // that `loadPrefs` has to sort them out itself.
  multiGet: async (keys) => keys.map((k) => [k, entries[k] as string | null] as const),
  setItem: async () => {},
  removeItem: async () => {},
});

/**
 * Reads each choice with the functions the app code exports. `getBool` and `getString` give
 * undefined for an absent key, so the defaults for `remember` and `email` are filled in here.
 */
const choices = async (backend: PrefsBackend) => {
  const prefs = await loadPrefs(backend);
  return {
    lang: readLang(prefs),
    theme: readThemeMode(prefs),
    remember: prefs.getBool(PrefKeys.remember) ?? true,
    email: prefs.getString(PrefKeys.rememberEmail) ?? '',
    role: storedRole(prefs, '17'),
    activeTrip: parseMarker(prefs.getString(PrefKeys.activeTrip)),
  };
};

const defaults = {
  lang: 'ms',
  theme: 'light',
  remember: true,
  email: '',
  role: DvRole.manager,
  activeTrip: null,
};

// The fixture is read for user "17", whose id is part of the role key. The marker comes back split
// at its separator into owner and trip.
test('the choices this release stored are read by this build as they were made', async () => {
  expect(await choices(new MemoryPrefsBackend(released))).toEqual({
    lang: 'en',
    theme: 'dark',
    remember: true,
    email: 'ahmad@dalvara.test',
    role: DvRole.driver,
    activeTrip: { owner: '17', tripId: '501' },
  });
});

// The first set is loaded as text and turned down by each reader: "17|501|extra" has three parts,
// so it is no marker. The second is dropped while loading, so even a real `false` for
// `dv_remember` counts as absent and reads as true.
test.each<[string, Record<string, unknown>]>([
  [
    'texts no build wrote',
    {
      dv_lang: '{"lang":"en"}',
      dv_theme_mode: 'DARK',
      dv_remember: 'yes',
      dv_role_17: '1',
      dv_active_trip: '17|501|extra',
    },
  ],
  [
    'values that are not text at all',
    {
      dv_lang: 5,
      dv_theme_mode: { mode: 'dark' },
      dv_remember: false,
      dv_remember_email: ['a@b.my'],
      dv_role_17: undefined,
      dv_active_trip: 17,
    },
  ],
])('%s read as absent: every choice at its default, no failure', async (_label, entries) => {
  expect(await choices(holding(entries))).toEqual(defaults);
});
