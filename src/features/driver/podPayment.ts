/** How a delivery is paid: the modes, the method each sends, what the amount field takes and keeps. */
import { Fmt } from '@/core/format';
import { MONEY_EPS } from '@/features/common/StopRow';

/** How the receiver pays. */
export enum PayMode {
  /** Cash, the whole amount due. */
  full = 'full',
  /** Cash, another amount. */
  other = 'other',
  transfer = 'transfer',
  none = 'none',
}

/** The payment method sent for a mode. */
export function methodOf(mode: PayMode): 'cash' | 'transfer' | 'none' {
  return mode === PayMode.transfer ? 'transfer' : mode === PayMode.none ? 'none' : 'cash';
}

/** What may be typed into the amount field: digits, "." and ",", ten characters at most. */
export function amountInput(text: string): string {
  return text.replace(/[^\d.,]+/g, '').slice(0, 10);
}

/** The amount a delivery is saved with, or the error that stops it. */
export function deliveryAmount(
  mode: PayMode,
  field: string,
  due: number,
): { amount: number } | { error: 'drv.needAmount' } {
  if (mode === PayMode.none) return { amount: 0 };
  const value = Fmt.parseMoney(field);
  if (value === undefined && due > MONEY_EPS) return { error: 'drv.needAmount' };
  return { amount: value ?? 0 };
}
