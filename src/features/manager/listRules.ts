/** The manager's lists: how a search is compared, a phone number as a link, a settlement's difference. */
import { Settlement } from '@/data/models/manager';

/** A "tel" link for a stored number: only digits and "+" are kept; null when nothing is left. */
export function telUri(phone: string | null | undefined): string | null {
  const digits = (phone ?? '').replace(/[^0-9+]/g, '');
  return digits === '' ? null : `tel:${digits}`;
}

/** Whether a settlement's difference is worth showing: more than 0.004 away from zero. */
export function showsVariance(s: Settlement): boolean {
  return Math.abs(Settlement.variance(s)) > 0.004;
}

/** Search text as the lists compare it, or null when blank (no filtering). */
export function listQuery(search: string): string | null {
  const q = search.trim().toLowerCase();
  return q === '' ? null : q;
}

/**
 * Whether an order is one a search (trimmed, lower-cased) asks for: by its number, its
 * customer or the area it goes to, as the backend searches.
 */
export function orderMatches(
  o: { orderNo: string; name: string; address: string | null },
  q: string,
): boolean {
  return (
    o.orderNo.toLowerCase().includes(q) ||
    o.name.toLowerCase().includes(q) ||
    (o.address ?? '').toLowerCase().includes(q)
  );
}
