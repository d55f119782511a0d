/**
 * Who is signed in: the user with the tenant, roles and permissions (`Me`), the tenant's
 * settings for recording and geofencing (`DvConfig`), and the two together with the token
 * (`Session`). `Me` and `DvConfig` are written back to JSON for the token store and must read
 * back to the same record.
 */
import { _b, _i, _m, _s, _sn, isJsonMap, type JsonMap } from './json';

// ---------------------------------------------------------------------------------------------
// Me

export type Me = Readonly<{
  id: string;
  name: string;
  email: string;
  /** "en" or "ms"; kept with the record, the interface language is the phone's own setting. */
  lang: 'en' | 'ms';
  tenantName: string;
  clientCode: string;
  isDriver: boolean;
  isManager: boolean;
  driverId: string | null;
  /** Permission texts as the backend sent them, empty ones dropped, order kept. */
  permissions: readonly string[];
}>;

function langOf(v: unknown): 'en' | 'ms' {
  return _s(v, 'ms') === 'en' ? 'en' : 'ms';
}

function permissionsOf(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const p of v) {
    const s = _s(p);
    if (s !== '') out.push(s);
  }
  return out;
}

const PERM_PREFIX = 'dalvara.';

/** Each record's permissions, normalised once on first use. */
const normalisedCache = new WeakMap<Me, ReadonlySet<string>>();

function normalisedPerms(me: Me): ReadonlySet<string> {
  let set = normalisedCache.get(me);
  if (!set) {
    set = new Set(me.permissions.map(normPerm));
    normalisedCache.set(me, set);
  }
  return set;
}

function normPerm(key: string): string {
  const k = key.trim();
  return k.startsWith(PERM_PREFIX) ? k.slice(PERM_PREFIX.length) : k;
}

export const Me = {
  /**
   * Reads the /me answer, the "me" member of /_boot and the sign-in answer alike; anything
   * missing or of the wrong type gives empty texts and no roles.
   */
  fromMap(v: unknown): Me {
    const m = _m(v);
    const user = _m(m.user);
    const tenant = _m(m.tenant);
    const roles = _m(m.roles);
    return Object.freeze({
      id: _s(user.id),
      name: _s(user.name),
      email: _s(user.email),
      lang: langOf(user.lang),
      tenantName: _s(tenant.name),
      clientCode: _s(tenant.client_code),
      isDriver: _b(roles.driver),
      isManager: _b(roles.manager),
      driverId: _sn(m.driver_id),
      permissions: Object.freeze(permissionsOf(m.permissions)),
    });
  },

  toMap(me: Me): JsonMap {
    return {
      user: { id: me.id, name: me.name, email: me.email, lang: me.lang },
      tenant: { name: me.tenantName, client_code: me.clientCode },
      roles: { driver: me.isDriver, manager: me.isManager },
      driver_id: me.driverId,
      permissions: [...me.permissions],
    };
  },

  /** A permission key as compared: trimmed, without the product prefix "dalvara.". */
  normPerm,

  /**
   * Whether the user's permission list grants `key`: "*" grants everything, area + ".*" every
   * level of the area, and an edit permission implies the view permission of its area.
   */
  can(me: Me, key: string): boolean {
    const want = normPerm(key);
    const held = normalisedPerms(me);
    if (held.has('*') || held.has(want)) return true;
    const dot = want.lastIndexOf('.');
    if (dot <= 0) return false;
    const area = want.slice(0, dot);
    if (held.has(area + '.*')) return true;
    return want.endsWith('.view') && held.has(area + '.edit');
  },

  /** Whether the list carries any list permission ("*" or an "index." key). */
  lists(me: Me): boolean {
    for (const p of normalisedPerms(me)) if (p === '*' || p.startsWith('index.')) return true;
    return false;
  },
} as const;

// ---------------------------------------------------------------------------------------------
// DvConfig

/** A term of the tenant's vocabulary in both languages. */
export interface Word {
  readonly ms: string;
  readonly en: string;
}

export type DvConfig = Readonly<{
  /** Seconds between recorded positions, 5..3600. */
  gpsIntervalSec: number;
  /** Metres moved before a position is recorded, 0..10000. */
  gpsDistanceM: number;
  /** Radius round a customer's pin within which an arrival counts as at the place, 10..5000. */
  geofenceRadiusM: number;
  geofenceEnforced: boolean;
  opType: string;
  currency: string;
  words: Readonly<Record<string, Word>>;
}>;

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Own members of a JSON object as entries; a member named "__proto__" stays an ordinary term. */
function ownEntries(v: unknown): [string, unknown][] {
  return isJsonMap(v) ? Object.keys(v).map((k) => [k, v[k]]) : [];
}

function wordsOf(v: unknown): Record<string, Word> {
  // fromEntries defines own properties, where assignment to "__proto__" would set a prototype.
  return Object.fromEntries(
    ownEntries(v).map(([term, w]) => {
      const pair = _m(w);
      return [term, Object.freeze({ ms: _s(pair.ms), en: _s(pair.en) })];
    }),
  );
}

export const DvConfig = {
  /** The settings used while none are known: 30 s, 50 m, 150 m enforced, "delivery", "MYR". */
  defaults: Object.freeze({
    gpsIntervalSec: 30,
    gpsDistanceM: 50,
    geofenceRadiusM: 150,
    geofenceEnforced: true,
    opType: 'delivery',
    currency: 'MYR',
    words: Object.freeze({}),
  }) as DvConfig,

  fromMap(v: unknown): DvConfig {
    const m = _m(v);
    const enforced = m.geofence_enforced;
    const words = isJsonMap(v) ? v.words : undefined;
    return Object.freeze({
      gpsIntervalSec: clamp(_i(m.gps_interval_sec, 30), 5, 3600),
      gpsDistanceM: clamp(_i(m.gps_distance_m, 50), 0, 10000),
      geofenceRadiusM: clamp(_i(m.geofence_radius_m, 150), 10, 5000),
      geofenceEnforced: enforced === undefined || enforced === null ? true : _b(enforced),
      opType: _s(m.op_type, 'delivery'),
      currency: _s(m.currency, 'MYR'),
      words: Object.freeze(wordsOf(words)),
    });
  },

  toMap(c: DvConfig): JsonMap {
    return {
      gps_interval_sec: c.gpsIntervalSec,
      gps_distance_m: c.gpsDistanceM,
      geofence_radius_m: c.geofenceRadiusM,
      geofence_enforced: c.geofenceEnforced,
      op_type: c.opType,
      currency: c.currency,
      words: Object.fromEntries(
        Object.entries(c.words).map(([term, w]) => [term, { ms: w.ms, en: w.en }]),
      ),
    };
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Session

/** The signed-in session: the bearer token with the user and the tenant's settings. */
export class Session {
  constructor(
    readonly token: string,
    readonly me: Me,
    readonly config: DvConfig = DvConfig.defaults,
  ) {
    Object.freeze(this);
  }

  /** Same token, the given user, and the given settings or else the current ones. */
  copyWith(me: Me, config?: DvConfig | null): Session {
    return new Session(this.token, me, config ?? this.config);
  }
}
