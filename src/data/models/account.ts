/**
 * Who is signed in: the user with the tenant, roles and permissions (`Me`), the tenant's
 * settings for recording and geofencing (`DvConfig`), and the two together with the token
 * (`Session`). `Me` and `DvConfig` are written back to JSON for the token store and must read
 * back to the same record.
 */
import { _b, _i, _m, _s, _sn, isJsonMap, type JsonMap } from './json';

// ---------------------------------------------------------------------------------------------
// Me

export interface MeFields {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  /** "en" or "ms"; kept with the record, the interface language is the phone's own setting. */
  readonly lang: 'en' | 'ms';
  readonly tenantName: string;
  readonly clientCode: string;
  readonly isDriver: boolean;
  readonly isManager: boolean;
  readonly driverId: string | null;
  /** Permission texts as the backend sent them, empty ones dropped, order kept. */
  readonly permissions: readonly string[];
}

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

/** Each frozen record's permissions, normalised once on first use. */
const normalisedCache = new WeakMap<Me, ReadonlySet<string>>();

export class Me implements MeFields {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly lang: 'en' | 'ms';
  readonly tenantName: string;
  readonly clientCode: string;
  readonly isDriver: boolean;
  readonly isManager: boolean;
  readonly driverId: string | null;
  readonly permissions: readonly string[];

  constructor(f: MeFields) {
    this.id = f.id;
    this.name = f.name;
    this.email = f.email;
    this.lang = f.lang === 'en' ? 'en' : 'ms';
    this.tenantName = f.tenantName;
    this.clientCode = f.clientCode;
    this.isDriver = f.isDriver;
    this.isManager = f.isManager;
    this.driverId = f.driverId;
    this.permissions = Object.freeze([...f.permissions]);
    Object.freeze(this);
  }

  /**
   * Reads the /me answer, the "me" member of /_boot and the sign-in answer alike; anything
   * missing or of the wrong type gives empty texts and no roles.
   */
  static fromMap(v: unknown): Me {
    const m = _m(v);
    const user = _m(m.user);
    const tenant = _m(m.tenant);
    const roles = _m(m.roles);
    return new Me({
      id: _s(user.id),
      name: _s(user.name),
      email: _s(user.email),
      lang: langOf(user.lang),
      tenantName: _s(tenant.name),
      clientCode: _s(tenant.client_code),
      isDriver: _b(roles.driver),
      isManager: _b(roles.manager),
      driverId: _sn(m.driver_id),
      permissions: permissionsOf(m.permissions),
    });
  }

  toMap(): JsonMap {
    return {
      user: { id: this.id, name: this.name, email: this.email, lang: this.lang },
      tenant: { name: this.tenantName, client_code: this.clientCode },
      roles: { driver: this.isDriver, manager: this.isManager },
      driver_id: this.driverId,
      permissions: [...this.permissions],
    };
  }

  /** A permission key as compared: trimmed, without the product prefix "dalvara.". */
  static normPerm(key: string): string {
    const k = key.trim();
    return k.startsWith(PERM_PREFIX) ? k.slice(PERM_PREFIX.length) : k;
  }

  /**
   * Whether the user's permission list grants `key`: "*" grants everything, area + ".*" every
   * level of the area, and an edit permission implies the view permission of its area.
   */
  can(key: string): boolean {
    const want = Me.normPerm(key);
    const held = this.normalisedPerms();
    if (held.has('*') || held.has(want)) return true;
    const dot = want.lastIndexOf('.');
    if (dot <= 0) return false;
    const area = want.slice(0, dot);
    if (held.has(area + '.*')) return true;
    return want.endsWith('.view') && held.has(area + '.edit');
  }

  /** Whether the list carries any list permission ("*" or an "index." key). */
  get lists(): boolean {
    for (const p of this.normalisedPerms()) if (p === '*' || p.startsWith('index.')) return true;
    return false;
  }

  private normalisedPerms(): ReadonlySet<string> {
    let set = normalisedCache.get(this);
    if (!set) {
      set = new Set(this.permissions.map(Me.normPerm));
      normalisedCache.set(this, set);
    }
    return set;
  }

  copyWith(changes: Partial<MeFields>): Me {
    return new Me({ ...this.fields(), ...changes });
  }

  /** The plain fields, for comparisons and copies. */
  fields(): MeFields {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      lang: this.lang,
      tenantName: this.tenantName,
      clientCode: this.clientCode,
      isDriver: this.isDriver,
      isManager: this.isManager,
      driverId: this.driverId,
      permissions: [...this.permissions],
    };
  }
}

// ---------------------------------------------------------------------------------------------
// DvConfig

/** A term of the tenant's vocabulary in both languages. */
export interface Word {
  readonly ms: string;
  readonly en: string;
}

export interface DvConfigFields {
  /** Seconds between recorded positions, 5..3600. */
  readonly gpsIntervalSec: number;
  /** Metres moved before a position is recorded, 0..10000. */
  readonly gpsDistanceM: number;
  /** Radius round a customer's pin within which an arrival counts as at the place, 10..5000. */
  readonly geofenceRadiusM: number;
  readonly geofenceEnforced: boolean;
  readonly opType: string;
  readonly currency: string;
  readonly words: Readonly<Record<string, Word>>;
}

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

export class DvConfig implements DvConfigFields {
  readonly gpsIntervalSec: number;
  readonly gpsDistanceM: number;
  readonly geofenceRadiusM: number;
  readonly geofenceEnforced: boolean;
  readonly opType: string;
  readonly currency: string;
  readonly words: Readonly<Record<string, Word>>;

  constructor(f: Partial<DvConfigFields> = {}) {
    this.gpsIntervalSec = f.gpsIntervalSec ?? 30;
    this.gpsDistanceM = f.gpsDistanceM ?? 50;
    this.geofenceRadiusM = f.geofenceRadiusM ?? 150;
    this.geofenceEnforced = f.geofenceEnforced ?? true;
    this.opType = f.opType ?? 'delivery';
    this.currency = f.currency ?? 'MYR';
    this.words = Object.freeze(Object.fromEntries(Object.entries(f.words ?? {})));
    Object.freeze(this);
  }

  /** The settings used while none are known: 30 s, 50 m, 150 m enforced, "delivery", "MYR". */
  static readonly defaults: DvConfig = new DvConfig();

  static fromMap(v: unknown): DvConfig {
    const m = _m(v);
    const enforced = m.geofence_enforced;
    const words = isJsonMap(v) ? v.words : undefined;
    return new DvConfig({
      gpsIntervalSec: clamp(_i(m.gps_interval_sec, 30), 5, 3600),
      gpsDistanceM: clamp(_i(m.gps_distance_m, 50), 0, 10000),
      geofenceRadiusM: clamp(_i(m.geofence_radius_m, 150), 10, 5000),
      geofenceEnforced: enforced === undefined || enforced === null ? true : _b(enforced),
      opType: _s(m.op_type, 'delivery'),
      currency: _s(m.currency, 'MYR'),
      words: wordsOf(words),
    });
  }

  toMap(): JsonMap {
    return {
      gps_interval_sec: this.gpsIntervalSec,
      gps_distance_m: this.gpsDistanceM,
      geofence_radius_m: this.geofenceRadiusM,
      geofence_enforced: this.geofenceEnforced,
      op_type: this.opType,
      currency: this.currency,
      words: Object.fromEntries(
        Object.entries(this.words).map(([term, w]) => [term, { ms: w.ms, en: w.en }]),
      ),
    };
  }

  fields(): DvConfigFields {
    return {
      gpsIntervalSec: this.gpsIntervalSec,
      gpsDistanceM: this.gpsDistanceM,
      geofenceRadiusM: this.geofenceRadiusM,
      geofenceEnforced: this.geofenceEnforced,
      opType: this.opType,
      currency: this.currency,
      words: this.words,
    };
  }
}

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
