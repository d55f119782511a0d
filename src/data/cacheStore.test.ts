/**
 * @jest-environment node
 */
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { FakeClock } from '@/testing/fakeClock';

import { CacheStore } from './cacheStore';

let db: AppDatabase;
let clock: FakeClock;
let store: CacheStore;

beforeEach(() => {
  db = new AppDatabase(nodeSqliteOpener());
  // The 900 ms matter: updated_at is expected as whole seconds rounded down, so 10:15:07.900 must
  // be stored as 10:15:07, and rounding to the nearest second would fail the first test.
  clock = new FakeClock(new Date(2025, 2, 4, 10, 15, 7, 900));
  store = new CacheStore(db, clock);
});
afterEach(() => db.close());

/**
 * Reads the table with plain SQL instead of through the store, so a test sees the raw text and
 * seconds. The ORDER BY keeps whole-array comparisons stable.
 */
const rows = () =>
  db.all<{ owner: string; key: string; json: string; updated_at: number }>(
    'SELECT owner, key, json, updated_at FROM cache_entries ORDER BY owner, key',
  );

test('values go in as JSON text with the time and come back decoded; a second put replaces the row', async () => {
  const value = { data: [{ id: 't1', amount: 12.5, pod: null }], ok: true };
  await store.put('u1', 'driver/trips', value);
  expect(await store.get('u1', 'driver/trips')).toEqual(value);
  expect(await rows()).toEqual([
    {
      owner: 'u1',
      key: 'driver/trips',
      json: JSON.stringify(value),
      updated_at: Math.floor(clock.now().getTime() / 1000),
    },
  ]);

  // The clock moves before the second put, so the row shows that the conflict update sets the time
  // as well as the JSON.
  clock.set(new Date(2025, 2, 5, 8, 0, 0));
  await store.put('u1', 'driver/trips', [1, 'two']);
  expect(await store.get('u1', 'driver/trips')).toEqual([1, 'two']);
  const [row] = await rows();
  expect([row.json, row.updated_at]).toEqual([
    '[1,"two"]',
    Math.floor(new Date(2025, 2, 5, 8, 0, 0).getTime() / 1000),
  ]);
});

test.each([
  ['no entry', null],
  ['broken text', '{"data": ['],
  ['empty text', ''],
])('%s reads as absent', async (_label, json) => {
  // The row is inserted directly because put writes only valid JSON. A null here means that no row
  // is made at all.
  if (json !== null) {
    await db.run('INSERT INTO cache_entries (owner, key, json, updated_at) VALUES (?, ?, ?, 0)', [
      'u1',
      'k',
      json,
    ]);
  }
  expect(await store.get('u1', 'k')).toBeUndefined();
});

test('an empty answer is kept as JSON null, which is an entry', async () => {
  // JSON.stringify(undefined) gives undefined, so put falls back to the text 'null'. Reading it
  // gives null, which a caller can tell from the undefined of a missing entry.
  await store.put('u1', 'k', undefined);
  expect((await rows())[0].json).toBe('null');
  expect(await store.get('u1', 'k')).toBeNull();
});

test('entries are per owner: same key, separate values; wipe and wipeAllExcept touch only their owners', async () => {
  await store.put('u1', 'manager/orders', ['a']);
  await store.put('u2', 'manager/orders', ['b']);
  await store.put('u2', 'manager/drivers', ['c']);
  await store.put('u3', 'manager/orders', ['d']);
  expect(await store.get('u1', 'manager/orders')).toEqual(['a']);
  expect(await store.get('u2', 'manager/orders')).toEqual(['b']);

  await store.wipe('u2');
  expect((await rows()).map((r) => [r.owner, r.key])).toEqual([
    ['u1', 'manager/orders'],
    ['u3', 'manager/orders'],
  ]);

  await store.wipeAllExcept('u3');
  expect((await rows()).map((r) => [r.owner, r.key])).toEqual([['u3', 'manager/orders']]);
});

test('owner and key are data, never SQL', async () => {
  // Spliced into the SQL text, this owner would make the condition true for other rows: get could
  // return 1, and wipe would delete u1's entry too.
  const owner = "u1' OR '1'='1";
  await store.put('u1', 'k', 1);
  await store.put(owner, 'k', 2);
  expect(await store.get(owner, 'k')).toBe(2);
  await store.wipe(owner);
  expect(await store.get('u1', 'k')).toBe(1);
});
