/** A vehicle's papers (road tax, insurance ...): the chip's tone, its days text and its label. */
import { I18n } from '@/core/i18n';
import type { Paper } from '@/data/models/manager';

/** Which tone a paper's chip takes. */
export type PaperTone = 'danger' | 'amber' | 'green';

export function paperTone(daysLeft: number): PaperTone {
  if (daysLeft < 0) return 'danger';
  if (daysLeft > 30) return 'green';
  return 'amber';
}

/** The days part of a paper's chip: a text key with its count. */
export function paperDays(daysLeft: number): {
  key: 'mgr.expired' | 'mgr.daysLeft' | 'mgr.expiresToday';
  n: number;
} {
  if (daysLeft === 0) return { key: 'mgr.expiresToday', n: 0 };
  return daysLeft < 0 ? { key: 'mgr.expired', n: -daysLeft } : { key: 'mgr.daysLeft', n: daysLeft };
}

/**
 * A paper's label: its own, else the catalogue text of its kind when there is one (`has` tells),
 * else the kind itself. An own label that is only the kind's catalogue name in one of the
 * languages (`names` gives them) is the kind's name in the reader's language: the office typed
 * the usual name, not a name of its own.
 */
export function paperLabel(
  paper: Pick<Paper, 'kind' | 'label'>,
  has: (key: string) => boolean,
  text: (key: string) => string,
  names: (key: string) => readonly string[] = () => [],
): string {
  const key = `mgr.paper.${paper.kind}`;
  const known = paper.kind !== '' && has(key);
  const same = (a: string, b: string) =>
    a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
  if (paper.label !== '' && !(known && names(key).some((n) => same(n, paper.label))))
    return paper.label;
  return known ? text(key) : paper.label !== '' ? paper.label : paper.kind;
}

/** A paper kind's catalogue name in every language, for `paperLabel`. */
export const paperNames = (key: string): readonly string[] => [
  I18n.of('ms', key),
  I18n.of('en', key),
];
