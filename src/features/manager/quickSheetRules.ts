/**
 * The pure rules behind the manager's quick sheet: which quick actions a manager has and the web
 * page each opens, over the permission getters the shell, the sheet and the menu read. No views,
 * no services.
 */
import type { Perms } from '@/state/auth/perms';
import type { ModulePerm } from '@/router/managerModules';

/** The permission getters the shell, the quick sheet and the menu read (every module's own). */
export type ManagerPermsView = Pick<
  Perms,
  | ModulePerm
  | 'approve'
  | 'createTrip'
  | 'addOrder'
  | 'addCustomer'
  | 'addVehicle'
  | 'inviteDriver'
  | 'quick'
>;

export type QuickAction = 'trip' | 'order' | 'customer' | 'vehicle' | 'driver';

/** The quick sheet's tiles (the invite row is apart), in order. */
export function quickTiles(perms: ManagerPermsView): QuickAction[] {
  const out: QuickAction[] = [];
  if (perms.createTrip) out.push('trip');
  if (perms.addOrder) out.push('order');
  if (perms.addCustomer) out.push('customer');
  if (perms.addVehicle) out.push('vehicle');
  return out;
}

/** The web page each action other than "trip" opens, under "/app/dalvara/". */
const webPages: Record<Exclude<QuickAction, 'trip'>, string> = {
  order: 'orders',
  customer: 'routes',
  vehicle: 'vehicles',
  driver: 'drivers',
};

export function quickWebUrl(webBase: string, action: Exclude<QuickAction, 'trip'>): string {
  return `${webBase}/app/dalvara/${webPages[action]}`;
}
