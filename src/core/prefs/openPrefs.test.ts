/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { openPrefs, type PrefsBackend } from '@/core/prefs';

// The device storage is a native module; its package ships this in-memory stand-in.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));

// Both tests share one in-memory storage object, so entries left behind by the first would still
// be there for whatever opens the device storage next.
afterEach(() => AsyncStorage.clear());

test('opens the device storage with everything already stored, and writes through to it', async () => {
  await AsyncStorage.multiSet([
    ['dv_lang', 'en'],
    ['dv_remember', 'false'],
  ]);
  const prefs = await openPrefs();
  // No await is needed here: the two seeded entries were copied into memory while opening.
  expect(prefs.getString('dv_lang')).toBe('en');
  expect(prefs.getBool('dv_remember')).toBe(false);

  await prefs.setString('dv_theme_mode', 'dark');
  await prefs.remove('dv_lang');
  expect(await AsyncStorage.getItem('dv_theme_mode')).toBe('dark');
  expect(await AsyncStorage.getItem('dv_lang')).toBeNull();
  // A second open reads the device again instead of the first store's memory, so this also covers
  // the removal: three keys were written, `dv_lang` was removed, two remain.
  expect((await openPrefs()).keys().sort()).toEqual(['dv_remember', 'dv_theme_mode']);
});

test('unreadable storage still opens, with every choice at its default', async () => {
  const written: string[] = [];
  // Only reading fails. `setItem` works and notes its keys, which shows that the empty fallback
  // store still writes to this same backend.
  const broken: PrefsBackend = {
    getAllKeys: () => Promise.reject(new Error('io error')),
    multiGet: () => Promise.reject(new Error('io error')),
    setItem: async (key) => {
      written.push(key);
    },
    removeItem: async () => {},
  };
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  const prefs = await openPrefs(broken);
  expect(prefs.keys()).toEqual([]);
  await prefs.setString('dv_lang', 'en');
  expect(prefs.getString('dv_lang')).toBe('en');
  expect(written).toEqual(['dv_lang']);
  expect(debug).toHaveBeenCalledWith(expect.stringContaining('io error'));
  debug.mockRestore();
});
