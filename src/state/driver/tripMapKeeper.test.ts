/**
 * @jest-environment node
 *
 * When the trip's map is kept, told and removed: the real keeper, business day and preferences,
 * over a stand-in for the platform's offline store (MapLibre's packs or Cache Storage, tested on
 * their own) that the test answers.
 */
import { overrideValue } from '@/core/container';
import type { KeepOutcome, KeepProgress, KeepRequest, KeptMap, OfflineMaps } from '@/core/mapArea';
import { PrefKeys } from '@/core/prefs/prefKeys';
import { offlineMapsProvider, prefsProvider, tripMapKeeperProvider } from '@/state/providers';
import { FakeClock, settle } from '@/testing/fakeClock';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';

/** Keeps when the test says so; holds what it kept by name. */
class FakeMaps implements OfflineMaps {
  available = true;
  readonly store = new Map<string, KeptMap>();
  readonly requests: KeepRequest[] = [];
  readonly removed: string[] = [];
  /**
   * Keepings not yet answered, oldest first. An aborted one stays in here, so a later `finish`
   * would take it before a newer one.
   */
  private waiting: {
    request: KeepRequest;
    progress: (p: KeepProgress) => void;
    resolve: (o: KeepOutcome) => void;
  }[] = [];
  async keep(request: KeepRequest, progress: (p: KeepProgress) => void, signal: AbortSignal) {
    this.requests.push(request);
    return new Promise<KeepOutcome>((resolve) => {
      // Aborting answers at once and stores nothing. A promise settles once, so a later `finish`
      // of the same keeping cannot change this answer.
      signal.addEventListener('abort', () => resolve({ kind: 'cancelled' }));
      this.waiting.push({ request, progress, resolve });
    });
  }
  /** The keeping under way reports, then ends with `outcome`. */
  async finish(outcome: KeepOutcome, steps: KeepProgress[] = []) {
    // Throws when no keeping is waiting, so a test must have made `want` start one first.
    const w = this.waiting.shift()!;
    for (const p of steps) w.progress(p);
    if (outcome.kind === 'kept' || outcome.kind === 'partial')
      this.store.set(w.request.id, {
        id: w.request.id,
        bytes: outcome.bytes,
        complete: outcome.kind === 'kept',
      });
    // Answered only after the map is in the store, because the keeper sweeps on this answer and
    // compares the store with its records.
    w.resolve(outcome);
    // Lets the keeper write its record and sweep before the test looks at either.
    await settle();
  }
  async kept() {
    return [...this.store.values()];
  }
  async remove(id: string) {
    // Logged even when the store holds no such id, so tests can check the order of removals as
    // well as what is left.
    this.removed.push(id);
    this.store.delete(id);
  }
}

// 10:00 in Kuala Lumpur on Wednesday 5 March.
const START = new Date('2025-03-05T02:00:00Z');
const stops = [
  { lat: 3.1062, lng: 101.6302 },
  { lat: 3.1297, lng: 101.6843 },
];
const trip = (id = 'T1', date = '2025-03-05', points = stops) => ({ id, date, points });

let t: TestContainer;
let maps: FakeMaps;
let prefs: MemoryPrefs;
const keeper = () => t.container.read(tripMapKeeperProvider.notifier);
const state = () => t.container.read(tripMapKeeperProvider);

/**
 * Builds a container over the current `maps` and `prefs`. Calling it again after a dispose
 * therefore acts as an app restart: the keeper is new, while the stored maps and records remain.
 */
function world(clock = new FakeClock(START)) {
  t = createTestContainer({
    clock,
    overrides: [overrideValue(offlineMapsProvider, maps), overrideValue(prefsProvider, prefs)],
  });
  // The first read builds the keeper, which starts listening for the business day.
  state();
}

// Fresh store and preferences come before `world`, which hands them to the container.
beforeEach(() => {
  maps = new FakeMaps();
  prefs = new MemoryPrefs();
  world();
});
afterEach(() => t.dispose());

describe("keeping the trip's map", () => {
  test('kept once on a connection, with its progress told; a second look does nothing', async () => {
    keeper().want('u1', trip(), true);
    expect(state()).toMatchObject({ tripId: 'T1', status: 'keeping' });
    const [request] = maps.requests;
    expect(request.id.startsWith('u1|T1|')).toBe(true);
    expect(request.budgetBytes).toBe(30 * 1024 * 1024);
    expect(request.regions[0]).toMatchObject({ minZoom: 10, maxZoom: 14 });
    // The same owner, trip and area give the same id, so the keeper sees its own keeping under way
    // and returns.
    keeper().want('u1', trip(), true);
    expect(maps.requests).toHaveLength(1);

    const seen: string[] = [];
    t.container.listen(tripMapKeeperProvider, (_a, b) =>
      seen.push(`${b.status} ${b.done}/${b.total}`),
    );
    await maps.finish({ kind: 'kept', bytes: 4_200_000 }, [
      { done: 10, total: 200, bytes: 100 },
      // Under a whole percent more: not told again.
      { done: 11, total: 200, bytes: 120 },
      { done: 100, total: 200, bytes: 2_000_000 },
    ]);
    // The steps are 5%, 5.5% and 50%; rounded down, the second is 5 again and is dropped. Counts
    // go back to 0/0 once the map is kept.
    expect(seen).toEqual(['keeping 10/200', 'keeping 100/200', 'kept 0/0']);
    expect(state()).toEqual({ tripId: 'T1', status: 'kept', done: 0, total: 0, bytes: 4_200_000 });
    expect(keeper().isKept('T1')).toBe(true);
    // This time the record in the preferences answers, as no keeping is under way any more.
    keeper().want('u1', trip(), true);
    expect(maps.requests).toHaveLength(1);
  });

  test('offline nothing starts, and the connection coming back starts it; a restarted app knows what is kept', async () => {
    keeper().want('u1', trip(), false);
    expect(state().status).toBe('none');
    expect(maps.requests).toHaveLength(0);
    keeper().want('u1', trip(), true);
    // A partial map is recorded like a whole one, so it also counts as kept and is not fetched
    // again.
    await maps.finish({ kind: 'partial', bytes: 30_000_000, why: 'budget' });

    await t.dispose();
    world();
    // Being offline does not matter here: the record is looked up before the connection is
    // considered.
    keeper().want('u1', trip(), false);
    expect(state()).toMatchObject({ status: 'partial', bytes: 30_000_000 });
    expect(keeper().isKept('T1')).toBe(true);
    // `maps` outlives the restart, so this counts the requests of both runs.
    expect(maps.requests).toHaveLength(1);
  });

  test('stops moved in the office: the new area is kept, then the old one goes', async () => {
    keeper().want('u1', trip(), true);
    await maps.finish({ kind: 'kept', bytes: 1000 });
    const old = maps.requests[0].id;
    // A third pin changes the area and with it the id, so the keeper finds no record and starts a
    // second keeping.
    keeper().want('u1', trip('T1', '2025-03-05', [...stops, { lat: 3.3, lng: 101.5 }]), true);
    // The old map stays usable until the new one is recorded; the sweep that removes it runs only
    // after that.
    expect(maps.removed).toEqual([]);
    await maps.finish({ kind: 'kept', bytes: 2000 });
    expect(maps.removed).toEqual([old]);
    expect([...maps.store.keys()]).toEqual([maps.requests[1].id]);
  });

  test('a failure is tried again five minutes later, not at every look', async () => {
    keeper().want('u1', trip(), true);
    await maps.finish({ kind: 'failed', why: 'network' });
    expect(state().status).toBe('failed');
    // No time has passed since the failure, so the wait still holds even though the phone is
    // online.
    keeper().want('u1', trip(), true);
    expect(maps.requests).toHaveLength(1);
    // Exactly the retry time: the keeper waits while the elapsed time is less than 300,000 ms, so
    // at 300,000 it may start again.
    await t.clock.advance(5 * 60_000);
    keeper().want('u1', trip(), true);
    expect(maps.requests).toHaveLength(2);
    expect(state().status).toBe('keeping');
  });

  test("past midnight yesterday's map goes, but not that of a trip still worked on", async () => {
    // Yesterday's trip, finished; today's trip kept too.
    keeper().want('u1', trip('Y', '2025-03-04'), true);
    await maps.finish({ kind: 'kept', bytes: 1 });
    keeper().want('u1', trip('T1', '2025-03-05'), true);
    await maps.finish({ kind: 'kept', bytes: 1 });
    // Y survived its own sweep as the trip worked on, although its day was already over. It goes
    // in the sweep after T1 is kept, when T1 is the one wanted.
    expect(maps.removed).toEqual([maps.requests[0].id]);

    // 23:59 to 00:01: today's map is yesterday's now, but its trip still runs.
    await t.clock.advance(14 * 3600_000 + 2 * 60_000);
    // The change of day starts a sweep that nobody awaits, so it is given time to finish.
    await settle();
    expect(maps.removed).toHaveLength(1);
    // The next day's trip is worked on: the earlier one goes.
    keeper().want('u1', trip('T2', '2025-03-06'), true);
    await maps.finish({ kind: 'kept', bytes: 1 });
    // T1's day, 5 March, is now before the business day and T1 is no longer wanted, so both
    // reasons to stay are gone.
    expect(maps.removed).toEqual([maps.requests[0].id, maps.requests[1].id]);
  });

  test('a map no record names (the app ended while keeping it) is removed, unless it is the one wanted', async () => {
    // Only the store knows this map; the preferences have no record of it, so the sweep after the
    // next keeping treats it as left over.
    maps.store.set('u1|OLD|x', { id: 'u1|OLD|x', bytes: 10, complete: false });
    keeper().want('u1', trip(), true);
    await maps.finish({ kind: 'kept', bytes: 1 });
    expect(maps.removed).toEqual(['u1|OLD|x']);
  });

  test("sign-out removes the user's maps, also one being kept; the phone changing hands removes others'", async () => {
    keeper().want('u2', trip('B'), true);
    await maps.finish({ kind: 'kept', bytes: 1 });
    keeper().want('u1', trip(), true);
    // The keeping for `u1` is still waiting and has no record; the wipe aborts it by the owner at
    // the front of its id.
    await keeper().wipe('u1');
    expect(state()).toMatchObject({ status: 'none', tripId: null });
    expect([...maps.store.keys()].every((id) => id.startsWith('u2|'))).toBe(true);
    // With `othersThan` the test is turned round: everything not owned by `u1` goes, which here is
    // the map of `u2`.
    await keeper().wipe('u1', { othersThan: true });
    expect(maps.store.size).toBe(0);
    expect(JSON.parse(prefs.stored[PrefKeys.keptMaps])).toEqual([]);
  });

  test('sign-out while keeping: what the keeping still writes on its way out goes too', async () => {
    // Like the browser's store: a stopped keeping finishes the tiles under way and files its list.
    maps.keep = (request, _progress, signal) => {
      maps.requests.push(request);
      return new Promise<KeepOutcome>((resolve) => {
        // The late write comes a timer turn after the abort. A wipe that did not wait for the
        // keeping to settle would list the store too early and leave this map behind.
        signal.addEventListener('abort', () =>
          setTimeout(() => {
            maps.store.set(request.id, { id: request.id, bytes: 5, complete: false });
            resolve({ kind: 'cancelled' });
          }, 0),
        );
      });
    };
    keeper().want('u1', trip(), true);
    await keeper().wipe('u1');
    await settle();
    expect([...maps.store.keys()]).toEqual([]);
    // A stopped keeping is never recorded, so the list holds no entry for a map that is gone.
    expect(JSON.parse(prefs.stored[PrefKeys.keptMaps])).toEqual([]);
  });

  test('where no map can be kept, the screens are told so; a trip without pins keeps nothing', () => {
    maps.available = false;
    // Availability is checked before the pins or the connection, so no plan is made.
    keeper().want('u1', trip(), true);
    expect(state().status).toBe('unavailable');
    maps.available = true;
    // Without points there is no area to plan, so even an online phone asks for nothing and the
    // status is plain `none`.
    keeper().want('u1', trip('T1', '2025-03-05', []), true);
    expect(state().status).toBe('none');
    expect(maps.requests).toHaveLength(0);
  });
});
