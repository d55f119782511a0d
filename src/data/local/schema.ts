import { cacheMigrations, latestVersion, migrations } from './migrations';
import type { SqlValue } from './sqlDriver';

/**
 * The local database layout as the code sees it: each table's columns, how each column's value is
 * stored and read back, and the row type that follows from them. Statements are plain SQL with
 * bound parameters, written where they are used; a row they read comes back through its table's
 * reader (`readRow`), so a column's type is stated here once. Files get this layout by running the
 * upgrade steps of `./migrations` (a test checks that the two agree), never from these
 * declarations directly.
 *
 * Date-time columns hold whole seconds since the epoch on disk (sub-second part floored away) and
 * are a `Date` in memory — which JavaScript shows in local time.
 */

/**
 * The number stamped into `user_version` once every upgrade step has run. A file with a larger
 * number comes from a newer build and is refused, untouched.
 */
export const SCHEMA_VERSION = latestVersion(migrations);

/** The same for the cache file. */
export const CACHE_SCHEMA_VERSION = latestVersion(cacheMigrations);

type SqlType = 'text' | 'integer' | 'real';

/**
 * One declared column. `T` is its value in memory; `Optional` says whether an insert may leave it
 * out (it has a default or may be null).
 */
export class Column<T = unknown, Optional extends boolean = boolean> {
  /** Only for the types: whether an insert may leave the column out. */
  protected readonly optional?: Optional;
  isNotNull = false;
  isPrimary = false;
  isAutoIncrement = false;
  isUnique = false;
  defaultValue: string | number | undefined;

  constructor(
    readonly name: string,
    readonly sqlType: SqlType,
    private readonly decode: (stored: string | number) => unknown,
    /** How a value is stored; none when it is stored as it is. */
    readonly encode: ((value: never) => SqlValue) | null,
    /** The type of a stored value that is read as it is; none when every value is decoded. */
    private readonly plain: 'string' | 'number' | null,
  ) {}

  notNull(): Column<Exclude<T, null>, false> {
    this.isNotNull = true;
    return this as never;
  }

  default(value: Exclude<T, null> & (string | number)): Column<T, true> {
    this.defaultValue = value;
    return this as never;
  }

  /** The table's key; one that counts up by itself may be left out of an insert. */
  primaryKey(options: { autoIncrement: true }): Column<T, true>;
  primaryKey(): this;
  primaryKey(options?: { autoIncrement: true }): Column<T, true> | this {
    this.isPrimary = true;
    this.isAutoIncrement = options?.autoIncrement ?? false;
    return this;
  }

  unique(): this {
    this.isUnique = true;
    return this;
  }

  /**
   * The stored value as the row type has it. NULL stays null; a value stored with another type
   * than the column's (SQLite keeps what it cannot convert) is read as the column's type.
   */
  read(stored: SqlValue | undefined): T {
    // Every value of every row read passes here: the usual case first.
    if (typeof stored === this.plain) return stored as T;
    if (stored === null || stored === undefined) return null as T;
    if (typeof stored === 'bigint') return this.decode(Number(stored)) as T;
    if (stored instanceof Uint8Array) return this.decode(new TextDecoder().decode(stored)) as T;
    return this.decode(stored) as T;
  }

  /** The value to bind for `value`; null stays null. */
  write(value: T | null | undefined): SqlValue {
    if (value === null || value === undefined) return null;
    return this.encode ? this.encode(value as never) : (value as SqlValue);
  }
}

const number = (stored: string | number): number =>
  typeof stored === 'number' ? stored : Number(stored);

const text = (name: string) =>
  new Column<string | null, true>(name, 'text', String, null, 'string');
const integer = (name: string) =>
  new Column<number | null, true>(name, 'integer', number, null, 'number');
const real = (name: string) =>
  new Column<number | null, true>(name, 'real', number, null, 'number');
const dateTime = (name: string) =>
  new Column<Date | null, true>(
    name,
    'integer',
    (stored) => new Date(number(stored) * 1000),
    (v: Date) => Math.floor(v.getTime() / 1000),
    null,
  );

type Columns = Record<string, Column>;

/** The row a table's reader gives: every column, by its name in code. */
export type RowOf<C extends Columns> = { [K in keyof C]: C[K] extends Column<infer T> ? T : never };

type OptionalKeys<C extends Columns> = {
  [K in keyof C]: C[K] extends Column<unknown, true> ? K : never;
}[keyof C];

/** What an insert must give: the columns without default that may not be null. */
export type InsertOf<C extends Columns> = Omit<RowOf<C>, OptionalKeys<C>> &
  Partial<Pick<RowOf<C>, OptionalKeys<C>>>;

export interface IndexDeclaration {
  readonly name: string;
  readonly columns: readonly Column[];
}

/** One declared table: its columns by their names in code, its keys and its indexes. */
export type Table<C extends Columns = Columns> = C & {
  readonly [DECLARATION]: TableDeclaration<C>;
};

interface TableDeclaration<C extends Columns> {
  readonly name: string;
  readonly columns: C;
  readonly primaryKey: readonly Column[];
  readonly indexes: readonly IndexDeclaration[];
}

const DECLARATION = Symbol('table');

function table<C extends Columns>(
  name: string,
  columns: C,
  keys: (c: C) => {
    primaryKey?: readonly Column[];
    indexes?: readonly IndexDeclaration[];
  } = () => ({}),
): Table<C> {
  const { primaryKey = [], indexes = [] } = keys(columns);
  return { ...columns, [DECLARATION]: { name, columns, primaryKey, indexes } };
}

const index = (name: string, ...columns: Column[]): IndexDeclaration => ({ name, columns });

export const cacheEntries = table(
  'cache_entries',
  {
    owner: text('owner').notNull(),
    key: text('key').notNull(),
    json: text('json').notNull(),
    updatedAt: dateTime('updated_at').notNull(),
  },
  (t) => ({ primaryKey: [t.owner, t.key] }),
);

export const outboxJobs = table(
  'outbox_jobs',
  {
    seq: integer('seq').notNull().primaryKey({ autoIncrement: true }),
    owner: text('owner').notNull(),
    clientId: text('client_id').notNull().unique(),
    kind: text('kind').notNull(),
    method: text('method').notNull().default('POST'),
    path: text('path').notNull(),
    body: text('body').notNull().default('{}'),
    files: text('files').notNull().default('{}'),
    subject: text('subject').notNull().default(''),
    tapAt: dateTime('tap_at').notNull(),
    attempts: integer('attempts').notNull().default(0),
    nextAttemptAt: dateTime('next_attempt_at'),
    state: text('state').notNull().default('pending'),
    lastError: text('last_error'),
    /**
     * What was added to the phone's clock to give `tapAt` (the server's clock then); null when no
     * offset was known, and `tapAt` is the phone's own time, corrected when the job is sent.
     */
    clockOffsetMs: integer('clock_offset_ms'),
  },
  (t) => ({ indexes: [index('outbox_jobs_owner_state_seq', t.owner, t.state, t.seq)] }),
);

export const gpsPoints = table(
  'gps_points',
  {
    id: text('id').primaryKey().notNull(),
    owner: text('owner').notNull(),
    tripId: text('trip_id').notNull(),
    lat: real('lat').notNull(),
    lng: real('lng').notNull(),
    accuracy: real('accuracy'),
    speed: real('speed'),
    heading: real('heading'),
    battery: integer('battery'),
    recordedAt: dateTime('recorded_at').notNull(),
    /**
     * What was added to the reading's own time to give `recordedAt`: the offset of the phone's
     * clock then, 0 for a reading stamped by another clock (the satellites'); null when no offset
     * was known, and `recordedAt` is the phone's time, corrected when the point is sent.
     */
    clockOffsetMs: integer('clock_offset_ms'),
    /** When the backend took the point; null while it waits to be uploaded. */
    sentAt: dateTime('sent_at'),
  },
  (t) => ({
    indexes: [
      index('gps_points_owner_sent_recorded', t.owner, t.sentAt, t.recordedAt),
      index('gps_points_owner_trip_recorded', t.owner, t.tripId, t.recordedAt),
    ],
  }),
);

/**
 * What a driver has gathered at a stop for its proof of delivery, kept until the delivery has
 * reached the backend or the driver throws it away. A row of the unsent work, like the outbox.
 */
export const podDrafts = table(
  'pod_drafts',
  {
    owner: text('owner').notNull(),
    stopId: text('stop_id').notNull(),
    tripId: text('trip_id').notNull(),
    /** The fields as typed; null while untouched (the stop's own values are shown). */
    receiver: text('receiver'),
    amount: text('amount'),
    mode: text('mode'),
    /** The kept photo's path. */
    photo: text('photo'),
    /** The drawn signature as JSON: its strokes and the pad's size. */
    signature: text('signature'),
    /** What the backend refused and the driver has to do again ("photo", "signature"). */
    redo: text('redo'),
    /** When the delivery was handed to the outbox: its job owns the files from then on. */
    handedAt: dateTime('handed_at'),
    /** When the camera was opened for this stop, until its picture came back. */
    cameraAt: dateTime('camera_at'),
    updatedAt: dateTime('updated_at').notNull(),
  },
  (t) => ({ primaryKey: [t.owner, t.stopId] }),
);

/** The tables of the work file (unsent work), in creation order. */
export const workTables = [outboxJobs, gpsPoints, podDrafts] as const;

/** The tables of the cache file. */
export const cacheTables = [cacheEntries] as const;

/** Every table of either file. */
export const tables = [...cacheTables, ...workTables] as const;

type ColumnsOf<T> = T extends Table<infer C> ? C : never;

export type CacheEntry = RowOf<ColumnsOf<typeof cacheEntries>>;
export type CacheEntriesCompanion = InsertOf<ColumnsOf<typeof cacheEntries>>;
export type OutboxJob = RowOf<ColumnsOf<typeof outboxJobs>>;
export type OutboxJobsCompanion = InsertOf<ColumnsOf<typeof outboxJobs>>;
export type GpsPoint = RowOf<ColumnsOf<typeof gpsPoints>>;
export type GpsPointsCompanion = InsertOf<ColumnsOf<typeof gpsPoints>>;
export type PodDraftRow = RowOf<ColumnsOf<typeof podDrafts>>;

export type OutboxState = 'pending' | 'failed';

/** The name of a declared table as SQLite knows it. */
export function tableName(t: Table): string {
  return t[DECLARATION].name;
}

/** A table's columns in declaration order, with their names in code. */
export function columnsOf<C extends Columns>(t: Table<C>): [keyof C & string, Column][] {
  return Object.entries(t[DECLARATION].columns) as [keyof C & string, Column][];
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

const selectLists = new WeakMap<Table, string>();

/** Every column of `t`, quoted, in declaration order: the select list its reader expects. */
export function allColumns(t: Table): string {
  let list = selectLists.get(t);
  if (list === undefined) {
    list = columnsOf(t)
      .map(([, c]) => quoteIdent(c.name))
      .join(', ');
    selectLists.set(t, list);
  }
  return list;
}

type Reader<C extends Columns> = (row: Readonly<Record<string, SqlValue>>) => RowOf<C>;
const readers = new WeakMap<Table, Reader<Columns>>();

/**
 * `t`'s row reader: a row as the driver gives it (keyed by column name) to the row type, each
 * value read by its column. The query must select every column (`allColumns`).
 */
export function rowReader<C extends Columns>(t: Table<C>): Reader<C> {
  let read = readers.get(t) as Reader<C> | undefined;
  if (read === undefined) {
    const columns = columnsOf(t);
    read = (row) => {
      const out: Record<string, unknown> = {};
      for (const [key, column] of columns) out[key] = column.read(row[column.name]);
      return out as RowOf<C>;
    };
    readers.set(t, read as Reader<Columns>);
  }
  return read;
}

function literal(value: string | number): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  throw new Error(`unsupported column default: ${String(value)}`);
}

function columnSql(column: Column, singlePrimary: boolean): string {
  const parts = [quoteIdent(column.name), column.sqlType];
  if (singlePrimary && column.isPrimary) {
    parts.push('PRIMARY KEY');
    if (column.isAutoIncrement) parts.push('AUTOINCREMENT');
  }
  if (column.isNotNull) parts.push('NOT NULL');
  if (column.defaultValue !== undefined) parts.push(`DEFAULT ${literal(column.defaultValue)}`);
  if (column.isUnique) parts.push('UNIQUE');
  return parts.join(' ');
}

/** The CREATE TABLE statement of one declared table. */
export function createTableSql(t: Table): string {
  const { name, primaryKey } = t[DECLARATION];
  const composite =
    primaryKey.length > 0
      ? [`PRIMARY KEY (${primaryKey.map((c) => quoteIdent(c.name)).join(', ')})`]
      : [];
  const defs = [...columnsOf(t).map(([, c]) => columnSql(c, composite.length === 0)), ...composite];
  return `CREATE TABLE ${quoteIdent(name)} (${defs.join(', ')})`;
}

/** The CREATE INDEX statements of one declared table, in declaration order. */
export function createIndexSql(t: Table): string[] {
  const { name, indexes } = t[DECLARATION];
  return indexes.map(
    (i) =>
      `CREATE INDEX ${quoteIdent(i.name)} ON ${quoteIdent(name)} (${i.columns.map((c) => quoteIdent(c.name)).join(', ')})`,
  );
}
