/**
 * How the database file's layout came to be: one step per released change, oldest first. A file
 * stamped with `user_version` N is brought up to date by running, in order, every step from N on;
 * a new file starts at 0, so a fresh install goes through exactly the same steps as an upgraded
 * phone. The declarations in `./schema` describe the result and are checked against it in a test.
 *
 * A step's SQL is frozen once released: a later change is a new step, never an edit of an old one
 * (phones already ran it). See "How to add a migration" in the README.
 */
export interface Migration {
  /** The `user_version` the step starts from. */
  readonly from: number;
  /** The `user_version` the file has once the step has run. */
  readonly to: number;
  /** What the step does, in a few words, for the error when it fails. */
  readonly name: string;
  /** Run in order inside one transaction, together with the new `user_version`. */
  readonly statements: readonly string[];
}

export const migrations: readonly Migration[] = [
  {
    // The first released layout. Version 1 was a development layout no release wrote.
    from: 0,
    to: 2,
    name: 'create the tables',
    statements: [
      'CREATE TABLE "cache_entries" ("owner" text NOT NULL, "key" text NOT NULL, "json" text NOT NULL, "updated_at" integer NOT NULL, PRIMARY KEY ("owner", "key"))',
      `CREATE TABLE "outbox_jobs" ("seq" integer PRIMARY KEY AUTOINCREMENT NOT NULL, "owner" text NOT NULL, "client_id" text NOT NULL UNIQUE, "kind" text NOT NULL, "method" text NOT NULL DEFAULT 'POST', "path" text NOT NULL, "body" text NOT NULL DEFAULT '{}', "files" text NOT NULL DEFAULT '{}', "subject" text NOT NULL DEFAULT '', "tap_at" integer NOT NULL, "attempts" integer NOT NULL DEFAULT 0, "next_attempt_at" integer, "state" text NOT NULL DEFAULT 'pending', "last_error" text)`,
      'CREATE TABLE "gps_points" ("id" text PRIMARY KEY NOT NULL, "owner" text NOT NULL, "trip_id" text NOT NULL, "lat" real NOT NULL, "lng" real NOT NULL, "accuracy" real, "speed" real, "heading" real, "battery" integer, "recorded_at" integer NOT NULL)',
    ],
  },
  {
    // Every sync run, the pending badge and each trip screen ask for one owner's jobs in one state
    // in queue order; without it each of those reads the whole table.
    from: 2,
    to: 3,
    name: 'index the outbox by owner and state',
    statements: [
      'CREATE INDEX "outbox_jobs_owner_state_seq" ON "outbox_jobs" ("owner", "state", "seq")',
    ],
  },
  {
    // The cache moves to a file of its own (attached as "cache"), so that a damaged cache page can
    // never reach the unsent work left in this file. Its rows come along: a phone updated
    // offline mid-trip still shows the trip.
    from: 3,
    to: 4,
    name: 'move the cache to its own file',
    statements: [
      'INSERT OR REPLACE INTO "cache"."cache_entries" ("owner", "key", "json", "updated_at") SELECT "owner", "key", "json", "updated_at" FROM "main"."cache_entries"',
      'DROP TABLE "main"."cache_entries"',
    ],
  },
  {
    // The phone's clock may be hours or a day off the server's. Work stamped while the offset was
    // known carries the offset it was corrected by; work stamped before it was known (and all that a
    // file from before this step holds) has none, and is corrected when it is sent.
    from: 4,
    to: 5,
    name: 'keep the clock offset of queued work and positions',
    statements: [
      'ALTER TABLE "outbox_jobs" ADD COLUMN "clock_offset_ms" integer',
      'ALTER TABLE "gps_points" ADD COLUMN "clock_offset_ms" integer',
    ],
  },
  {
    // Uploaded positions stay (marked sent) so the driver's trail shows the whole day, after a
    // restart too, read by trip and time; the pending ones are found by their empty mark. Proof
    // drafts keep what a driver has gathered at a stop until it is delivered or thrown away.
    from: 5,
    to: 6,
    name: 'keep sent positions and proof drafts',
    statements: [
      'ALTER TABLE "gps_points" ADD COLUMN "sent_at" integer',
      'CREATE INDEX "gps_points_owner_sent_recorded" ON "gps_points" ("owner", "sent_at", "recorded_at")',
      'CREATE INDEX "gps_points_owner_trip_recorded" ON "gps_points" ("owner", "trip_id", "recorded_at")',
      'CREATE TABLE "pod_drafts" ("owner" text NOT NULL, "stop_id" text NOT NULL, "trip_id" text NOT NULL, "receiver" text, "amount" text, "mode" text, "photo" text, "signature" text, "redo" text, "handed_at" integer, "camera_at" integer, "updated_at" integer NOT NULL, PRIMARY KEY ("owner", "stop_id"))',
    ],
  },
];

/**
 * The steps of the cache file, attached as "cache" (its statements name that schema). They run
 * before the work file's, whose step to version 4 fills the cache from the older layout.
 */
export const cacheMigrations: readonly Migration[] = [
  {
    from: 0,
    to: 1,
    name: 'create the cache table',
    statements: [
      'CREATE TABLE "cache"."cache_entries" ("owner" text NOT NULL, "key" text NOT NULL, "json" text NOT NULL, "updated_at" integer NOT NULL, PRIMARY KEY ("owner", "key"))',
    ],
  },
];

/** The `user_version` of a file that has been through every step. */
export const latestVersion = (steps: readonly Migration[]): number =>
  steps.reduce((v, s) => Math.max(v, s.to), 0);
