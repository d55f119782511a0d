import { StateHolder } from '@/core/container';
import { Me } from '@/data/models/account';

/**
 * What the signed-in user may see and do, decided on the phone from the user record's permission
 * list and corrected by the refusals the server sent since. The backend enforces its own rules in
 * any case; these answers only decide what the app offers.
 */
export class Perms {
  readonly me: Me | null;
  /** Normalised keys the server refused for the current token. */
  readonly denied: ReadonlySet<string>;

  constructor(me: Me | null, denied: Iterable<string> = []) {
    this.me = me;
    this.denied = new Set(denied);
  }

  /** Nobody signed in: every answer is no. */
  static readonly none = new Perms(null);

  /** The refused key of a 403 answer's "permission" member, normalised; null when not a text. */
  static fromForbidden(value: unknown): string | null {
    if (typeof value !== 'string' || value.trim() === '') return null;
    return Me.normPerm(value);
  }

  /** Whether the user holds `area.level`; a refused view withdraws edit as well. */
  can(area: string, level = 'view'): boolean {
    const me = this.me;
    if (!me) return false;
    if (this.denied.has(`${area}.${level}`) || this.denied.has(`${area}.view`)) return false;
    if (Me.can(me, `${area}.${level}`)) return true;
    // A manager whose record carries no list permissions at all still sees the dashboard.
    if (area === 'index' && !Me.lists(me)) return me.isManager;
    return false;
  }

  private get manager(): boolean {
    return this.me?.isManager === true;
  }

  private get driver(): boolean {
    return this.me?.isDriver === true;
  }

  get drive(): boolean {
    return this.driver && this.can('driver', 'edit');
  }

  get dashboard(): boolean {
    return this.manager && this.can('index');
  }

  get orders(): boolean {
    return this.manager && this.can('orders');
  }

  get trips(): boolean {
    return this.manager && this.can('trips');
  }

  get routes(): boolean {
    return this.manager && this.can('routes');
  }

  get customers(): boolean {
    return (
      this.manager &&
      (this.can('orders', 'edit') || this.can('trips', 'edit') || this.can('routes', 'edit'))
    );
  }

  get vehicles(): boolean {
    return this.manager && this.can('vehicles');
  }

  get drivers(): boolean {
    return this.manager && this.can('drivers');
  }

  get map(): boolean {
    return this.manager && this.can('map');
  }

  get settlement(): boolean {
    return this.manager && this.can('settlement');
  }

  get approve(): boolean {
    return this.settlement && this.can('settlement', 'edit');
  }

  get createTrip(): boolean {
    return this.manager && this.can('trips', 'edit') && this.vehicles && this.drivers;
  }

  get dispatch(): boolean {
    return this.manager && this.can('dispatch') && this.createTrip;
  }

  get addOrder(): boolean {
    return this.manager && this.can('orders', 'edit');
  }

  get addCustomer(): boolean {
    return this.manager && this.can('routes', 'edit');
  }

  get addVehicle(): boolean {
    return this.manager && this.can('vehicles', 'edit');
  }

  get inviteDriver(): boolean {
    return this.manager && this.can('drivers', 'edit');
  }

  get quick(): boolean {
    return (
      this.createTrip || this.addOrder || this.addCustomer || this.addVehicle || this.inviteDriver
    );
  }
}

/** The keys the server refused, tied to the token they were refused for. */
export interface DeniedState {
  readonly keys: ReadonlySet<string>;
  readonly token: string | null;
}

const EMPTY: DeniedState = Object.freeze({ keys: new Set<string>(), token: null });

/**
 * Remembers refused permissions until a fresh user record answers for them. Refusals recorded
 * under another token are ignored, so a sign-out leaves nothing behind for the next session.
 */
export class DeniedController extends StateHolder<DeniedState> {
  build(): DeniedState {
    return EMPTY;
  }

  add(token: string, keys: Iterable<string>): void {
    const current = this.state;
    const same = current.token === token;
    const next = new Set(same ? current.keys : []);
    let added = false;
    for (const k of keys) {
      if (!next.has(k)) {
        next.add(k);
        added = true;
      }
    }
    if (same && !added) return;
    this.state = { keys: next, token };
  }

  /**
   * After a fresh user record for `token` was applied: its permission list answers for every
   * refusal except the dashboard's, which only a list permission can settle.
   */
  settle(token: string, me: Me): void {
    const current = this.state;
    if (current.token !== token) return;
    const kept = new Set<string>();
    if (!Me.lists(me)) for (const k of current.keys) if (k.startsWith('index.')) kept.add(k);
    if (kept.size < current.keys.size) this.state = { keys: kept, token };
  }
}

/** The refusals that apply to a session with `token`. */
export function deniedFor(state: DeniedState, token: string | null): ReadonlySet<string> {
  return token !== null && state.token === token ? state.keys : EMPTY.keys;
}
