import { invalid } from './errors.ts';

/**
 * Readers of the values of a JSON body. Each takes a value only in the JSON type the API names
 * for it and refuses any other with 422 "invalid" naming the field: `true`, `[1]` or `"0"` where a
 * number belongs, or `{}` where a text belongs, would otherwise be stored converted. Absent and
 * null read alike, as "not given". A reader of another kind (a day, an instant) takes the same
 * shape: `(value, field, ...limits) => result | null`, throwing `invalid(field)`.
 */

const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

/** A JSON number within [min, max], or null when absent. */
export function optNumber(v: unknown, field: string, min: number, max: number): number | null {
  if (absent(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw invalid(field);
  return v;
}

/** A whole JSON number within [min, max], or null when absent. */
export function optInteger(v: unknown, field: string, min: number, max: number): number | null {
  const n = optNumber(v, field, min, max);
  if (n != null && !Number.isInteger(n)) throw invalid(field);
  return n;
}

/** A JSON string as sent, or null when absent. */
export function optString(v: unknown, field: string, maxLength = Infinity): string | null {
  if (absent(v)) return null;
  if (typeof v !== 'string' || v.length > maxLength) throw invalid(field);
  return v;
}

/**
 * A free text (a reason, a note): a JSON string, trimmed and cut to `max` characters; null when
 * absent or blank.
 */
export function optText(v: unknown, field: string, max: number): string | null {
  const t = optString(v, field)?.trim() ?? '';
  return t ? t.slice(0, max) : null;
}

/** A list of JSON strings of at most `maxItems`, or null when absent. */
export function optStrings(v: unknown, field: string, maxItems: number): string[] | null {
  if (absent(v)) return null;
  if (!Array.isArray(v) || v.length > maxItems || !v.every((x) => typeof x === 'string'))
    throw invalid(field);
  return v as string[];
}
