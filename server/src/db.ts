/*
 * Opens the server's SQLite database, brings its tables up to the current layout and gives the
 * rest of the server a few small helpers to query it. Opening runs in a fixed order: connection
 * settings, tables that are absent, columns that older files lack, then the clearing of half-done
 * requests. After that the same handle is passed to every helper as its first argument, and
 * nothing here keeps it. Rows come back untyped, so callers pass each field through the converters
 * at the end, while writes that belong together go through the transaction wrapper.
 */
import { DatabaseSync } from 'node:sqlite';

export type Db = DatabaseSync;
export type Row = Record<string, unknown>;

/**
 * Every statement says IF NOT EXISTS, so this text can run on each open, but it never alters a
 * table that is already there. A column added here must therefore also be listed in `upgrade`, or
 * older files go without it. An index on such a column cannot stand here either: on an older file
 * it would run before the column exists and fail the open. In `late_work`, SQLite counts nulls as
 * distinct, so rows without a client_id never clash under the UNIQUE rule.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tenants (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, client_code TEXT NOT NULL UNIQUE, active INTEGER NOT NULL DEFAULT 1,
  gps_interval_sec INTEGER NOT NULL DEFAULT 30, gps_distance_m INTEGER NOT NULL DEFAULT 50,
  geofence_radius_m INTEGER NOT NULL DEFAULT 150, geofence_enforced INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS drivers (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, name TEXT NOT NULL, phone TEXT, active INTEGER NOT NULL DEFAULT 1,
  seen_at INTEGER
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  lang TEXT NOT NULL DEFAULT 'ms', password_hash TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1,
  is_driver INTEGER NOT NULL DEFAULT 0, is_manager INTEGER NOT NULL DEFAULT 0,
  driver_id TEXT, permissions TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, device_name TEXT, created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS vehicles (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, plate TEXT NOT NULL, name TEXT, active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS papers (
  id TEXT PRIMARY KEY, vehicle_id TEXT NOT NULL, kind TEXT NOT NULL, label TEXT NOT NULL, expires_on TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS customers (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, name TEXT NOT NULL, phone TEXT, address TEXT,
  lat REAL, lng REAL, radius_m INTEGER NOT NULL DEFAULT 150, notes TEXT
);
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, order_no TEXT NOT NULL, customer_id TEXT NOT NULL,
  amount_due REAL NOT NULL DEFAULT 0, due_date TEXT, status TEXT NOT NULL DEFAULT 'open', trip_id TEXT
);
CREATE TABLE IF NOT EXISTS trips (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, trip_no TEXT NOT NULL, date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'planned', version INTEGER NOT NULL DEFAULT 1,
  vehicle_id TEXT, driver_id TEXT, route_name TEXT, started_at INTEGER, finished_at INTEGER,
  odometer_start INTEGER, odometer_end INTEGER, finish_reason TEXT, demo_move INTEGER NOT NULL DEFAULT 0,
  assigned_at INTEGER, cancelled_at INTEGER, cancel_reason TEXT
);
CREATE INDEX IF NOT EXISTS trips_by_day ON trips (tenant_id, date);
CREATE INDEX IF NOT EXISTS trips_by_status ON trips (tenant_id, status);
CREATE TABLE IF NOT EXISTS stops (
  id TEXT PRIMARY KEY, trip_id TEXT NOT NULL, seq INTEGER NOT NULL, customer_id TEXT NOT NULL, order_id TEXT,
  status TEXT NOT NULL DEFAULT 'planned', amount_due REAL NOT NULL DEFAULT 0,
  amount_collected REAL NOT NULL DEFAULT 0, payment_method TEXT, fail_reason TEXT,
  arrived_at INTEGER, done_at INTEGER, arrive_lat REAL, arrive_lng REAL, arrive_accuracy REAL, arrive_fix_at INTEGER,
  arrive_reason TEXT, receiver_name TEXT, note TEXT, photo_file TEXT, signature_file TEXT,
  closed_by TEXT, received_at INTEGER, later INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS stops_by_trip ON stops (trip_id, seq);
CREATE INDEX IF NOT EXISTS stops_by_close ON stops (done_at);
CREATE TABLE IF NOT EXISTS settlements (
  id TEXT PRIMARY KEY, trip_id TEXT NOT NULL, driver_id TEXT, tenant_id TEXT NOT NULL,
  count_status TEXT NOT NULL DEFAULT 'uncounted', counted_amount REAL, count_token TEXT,
  counted_at INTEGER, approved_at INTEGER, approved_by TEXT, counted_due REAL,
  reopened_at INTEGER, reopened_from TEXT, reopened_due REAL, reopened_amount REAL
);
CREATE TABLE IF NOT EXISTS trip_drivers (
  trip_id TEXT NOT NULL, driver_id TEXT NOT NULL, since INTEGER, until INTEGER
);
CREATE INDEX IF NOT EXISTS trip_drivers_by_trip ON trip_drivers (trip_id, driver_id);
CREATE TABLE IF NOT EXISTS late_work (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, tenant_id TEXT NOT NULL, trip_id TEXT NOT NULL,
  stop_id TEXT, driver_id TEXT NOT NULL, user_id TEXT NOT NULL, client_id TEXT, kind TEXT NOT NULL,
  tapped_at INTEGER NOT NULL, received_at INTEGER NOT NULL, outcome TEXT NOT NULL,
  after TEXT NOT NULL, changed_at INTEGER NOT NULL, amount REAL, payment_method TEXT,
  closed_as TEXT, UNIQUE (user_id, client_id)
);
CREATE INDEX IF NOT EXISTS late_work_by_trip ON late_work (trip_id, seq);
CREATE TABLE IF NOT EXISTS track_points (
  tenant_id TEXT NOT NULL, id TEXT NOT NULL, trip_id TEXT NOT NULL, driver_id TEXT NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL, speed REAL, heading REAL, battery INTEGER,
  recorded_at INTEGER NOT NULL, received_at INTEGER NOT NULL, outlier INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS track_by_trip ON track_points (trip_id, recorded_at);
CREATE TABLE IF NOT EXISTS idempotency (
  user_id TEXT NOT NULL, key TEXT NOT NULL, path TEXT NOT NULL, state TEXT NOT NULL,
  status INTEGER, body TEXT, created_at INTEGER NOT NULL, print TEXT, PRIMARY KEY (user_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_by_age ON idempotency (created_at);
CREATE TABLE IF NOT EXISTS applied (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, tenant_id TEXT NOT NULL, user_id TEXT NOT NULL,
  client_id TEXT, kind TEXT NOT NULL, path TEXT NOT NULL, at INTEGER NOT NULL
);
`;

/**
 * Must name every table in SCHEMA: one left out would keep its rows through `wipeDb` and mix them
 * with the newly seeded data. No foreign keys are declared, so the order is free.
 */
const TABLES = [
  'meta',
  'tenants',
  'drivers',
  'users',
  'tokens',
  'vehicles',
  'papers',
  'customers',
  'orders',
  'trips',
  'stops',
  'settlements',
  'trip_drivers',
  'late_work',
  'track_points',
  'idempotency',
  'applied',
];

/**
 * Expects to be the only server process on the file, because it deletes every request marked as
 * processing, including one that another process might still be working on.
 */
export function openDb(path: string): Db {
  const db = new DatabaseSync(path);
  // With WAL, readers do not block the writer. A connection that finds the database locked waits
  // up to 3000 ms before it fails.
  db.exec('PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 3000;');
  db.exec(SCHEMA);
  // Files from before requests were fingerprinted lack the column; their answers keep replaying.
  const cols = db.prepare('PRAGMA table_info(idempotency)').all() as { name: string }[];
  if (!cols.some((c) => c.name === 'print'))
    db.exec('ALTER TABLE idempotency ADD COLUMN print TEXT');
  // Comes after SCHEMA because it alters tables by name, and a table that did not exist would make
  // ALTER TABLE fail.
  upgrade(db);
  // A request that was half done when the process stopped can never finish; let its retry run.
  db.exec("DELETE FROM idempotency WHERE state = 'processing'");
  return db;
}

function columnsOf(db: Db, table: string): Set<string> {
  const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return new Set(cols.map((c) => c.name));
}

/** Brings a file written by an earlier version of the backend to this layout; nothing is lost. */
function upgrade(db: Db): void {
  // SQLite refuses to add a NOT NULL column without a default, which is why `later` and `outlier`
  // carry DEFAULT 0. Old rows read null in the other columns.
  const add: [string, string, string][] = [
    ['trips', 'assigned_at', 'INTEGER'],
    ['trips', 'cancelled_at', 'INTEGER'],
    ['trips', 'cancel_reason', 'TEXT'],
    ['drivers', 'seen_at', 'INTEGER'],
    ['stops', 'closed_by', 'TEXT'],
    ['stops', 'received_at', 'INTEGER'],
    ['stops', 'arrive_fix_at', 'INTEGER'],
    ['stops', 'later', 'INTEGER NOT NULL DEFAULT 0'],
    ['track_points', 'outlier', 'INTEGER NOT NULL DEFAULT 0'],
    ['settlements', 'counted_due', 'REAL'],
    ['settlements', 'reopened_at', 'INTEGER'],
    ['settlements', 'reopened_from', 'TEXT'],
    ['settlements', 'reopened_due', 'REAL'],
    ['settlements', 'reopened_amount', 'REAL'],
  ];
  // Each column is looked up just before it is added, so a second open changes nothing and an
  // interrupted run carries on where it stopped.
  for (const [table, col, type] of add)
    if (!columnsOf(db, table).has(col)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${col} ${type}`);
  // Settlements were one per trip; a trip handed from one driver to another has one per driver
  // who took cash on it. The old rows keep the trip's id as their own.
  if (!columnsOf(db, 'settlements').has('driver_id')) {
    // If any step fails, the rollback brings back the old table, still without driver_id, and the
    // next open tries again.
    tx(db, () => {
      db.exec('ALTER TABLE settlements RENAME TO settlements_old');
      // The rename has freed the name, so this creates the new `settlements` and skips the tables
      // that exist.
      db.exec(SCHEMA);
      // A settlement of trip T1, now driven by D1, becomes id T1, trip T1, driver D1. The LEFT
      // JOIN keeps a settlement whose trip row is gone, with a null driver.
      db.exec(`INSERT INTO settlements (id, trip_id, driver_id, tenant_id, count_status, counted_amount,
          count_token, counted_at, approved_at, approved_by)
        SELECT o.trip_id, o.trip_id, t.driver_id, o.tenant_id, o.count_status, o.counted_amount,
          o.count_token, o.counted_at, o.approved_at, o.approved_by
        FROM settlements_old o LEFT JOIN trips t ON t.id = o.trip_id`);
      db.exec('DROP TABLE settlements_old');
    });
  }
  // Created here because driver_id is certain to exist only at this point. Rows with a null driver
  // do not count as duplicates of each other.
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS settlements_by_driver ON settlements (trip_id, driver_id)',
  );
}

/**
 * Empties the tables but keeps their layout. AUTOINCREMENT counters are not reset, so `seq` values
 * go on from where they were.
 */
export function wipeDb(db: Db): void {
  tx(db, () => {
    for (const t of TABLES) db.exec(`DELETE FROM ${t}`);
  });
}

/** Runs `fn` in one transaction: everything it writes lands together or not at all. */
export function tx<T>(db: Db, fn: () => T): T {
  // IMMEDIATE takes the write lock at once, so waiting for another writer happens before `fn` has
  // done anything. Calls cannot be nested: SQLite refuses a BEGIN inside a transaction.
  db.exec('BEGIN IMMEDIATE');
  try {
    // `fn` must be synchronous. A promise would be returned unfinished, and COMMIT would run
    // before its later writes.
    const out = fn();
    db.exec('COMMIT');
    return out;
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  }
}

/**
 * Gives undefined when no row matches. Values bind to the `?` marks in order, and flags are passed
 * as 0 or 1.
 */
export function one(db: Db, sql: string, ...args: (string | number | null)[]): Row | undefined {
  return db.prepare(sql).get(...args) as Row | undefined;
}

export function all(db: Db, sql: string, ...args: (string | number | null)[]): Row[] {
  return db.prepare(sql).all(...args) as Row[];
}

/**
 * Returns how many rows were changed, so 0 tells a caller that the WHERE clause matched nothing.
 */
export function run(db: Db, sql: string, ...args: (string | number | null)[]): number {
  return Number(db.prepare(sql).run(...args).changes);
}

export const str = (v: unknown): string => (v == null ? '' : String(v));
export const strOrNull = (v: unknown): string | null => (v == null ? null : String(v));
/**
 * Null and text that is no number both become 0: "12.5" gives 12.5, "abc" gives 0.
 */
export const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
/**
 * Keeps null apart from 0, for columns where "not recorded" matters. Text that is no number gives
 * NaN here, not null.
 */
export const numOrNull = (v: unknown): number | null => (v == null ? null : Number(v));
