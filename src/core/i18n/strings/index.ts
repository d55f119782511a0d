import { I18n } from '../i18n';
import { authStrings } from './auth';
import { driverStrings } from './driver';
import { frameStrings } from './frame';
import { managerStrings } from './manager';

/** The four tables of the catalogue, in registration order. */
export const catalogueTables = [frameStrings, authStrings, driverStrings, managerStrings] as const;

/** Every key of the catalogue, for editor completion and checked lookups. */
export type TextKey =
  | keyof typeof frameStrings
  | keyof typeof authStrings
  | keyof typeof driverStrings
  | keyof typeof managerStrings;

/**
 * A key built from data (a status the backend sent, a paper's kind): typed as a catalogue key at
 * the one place it is built. One the catalogue lacks shows itself, as any missing text does;
 * every key written out in the code is checked by the types instead.
 */
export function dataKey(key: `${string}.${string}`): TextKey {
  return key as TextKey;
}

/**
 * Fills the catalogue. The presence of "app.name" marks it as already filled, so calling this
 * again (a second start-up path, a test) changes nothing.
 */
export function registerStrings(): void {
  if (I18n.has('app.name')) return;
  for (const table of catalogueTables) I18n.register(table);
}
