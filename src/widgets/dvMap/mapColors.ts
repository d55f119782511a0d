import type { DvColors } from '@/core/theme';

/** The colour a map shows where no tile is drawn (and the whole map without a style). */
export function mapBackground(c: DvColors): string {
  return c.dark ? '#14211F' : '#EAEEE6';
}

/** The route line's teal and its white border. */
export const ROUTE_COLOR = '#0F766E';
export const ROUTE_BORDER = '#FFFFFF';

/** Pin colours that carry the same meaning in both themes. */
export const PIN_TEAL = '#0F766E';
export const PIN_AMBER = '#F2A93B';
export const PIN_GREEN = '#15803D';
export const PIN_DARK_INK = '#0B2E2C';
