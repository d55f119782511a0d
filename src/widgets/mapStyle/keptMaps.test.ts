/**
 * @jest-environment node
 *
 * The phone's kept maps over MapLibre's offline packs. The renderer's offline manager is native
 * (it downloads into the renderer's own database): a stand-in plays it as the native module
 * reports, packs created, listed, resumed, paused and deleted, their progress sent by the test.
 */
import type { KeepOutcome, KeepProgress, KeepRequest } from '@/core/mapArea';

import { packOfflineMaps, type Pack, type PackManager, type PackStatus } from './keptMaps';

type Listener = {
  progress: (p: Pack, s: PackStatus) => void;
  failure: (p: Pack, e: { message: string }) => void;
};

/**
 * `pause` and `resume` put a new object in `state` instead of changing the old one, so a status
 * already handed out keeps its numbers. The counts survive a pause, as only the state field is
 * replaced.
 */
class FakePack implements Pack {
  state: PackStatus = {
    state: 'active',
    completedResourceCount: 0,
    completedResourceSize: 0,
    requiredResourceCount: 0,
  };
  pauses = 0;
  resumes = 0;
  constructor(
    readonly id: string,
    readonly metadata: Record<string, unknown>,
    readonly options: Record<string, unknown>,
  ) {}
  async status() {
    return this.state;
  }
  async pause() {
    this.pauses++;
    this.state = { ...this.state, state: 'inactive' };
  }
  async resume() {
    this.resumes++;
    this.state = { ...this.state, state: 'active' };
  }
}

/** Plays the renderer's offline manager: packs in its database, listeners per pack. */
class FakeManager implements PackManager {
  readonly packs: FakePack[] = [];
  readonly listeners = new Map<string, Listener>();
  readonly deleted: string[] = [];
  private n = 0;
  /**
   * Stores the callbacks and answers an active pack with zero counts. Nothing downloads by itself,
   * so a keep goes on only when the test calls `report`, moves the timers or aborts.
   */
  async createPack(
    options: Parameters<PackManager['createPack']>[0],
    progress: Listener['progress'],
    failure: Listener['failure'],
  ) {
    const pack = new FakePack(`pack-${++this.n}`, options.metadata, options);
    this.packs.push(pack);
    this.listeners.set(pack.id, { progress, failure });
    return pack;
  }
  async getPacks() {
    return [...this.packs];
  }
  async deletePack(id: string) {
    this.deleted.push(id);
    this.packs.splice(
      this.packs.findIndex((p) => p.id === id),
      1,
    );
  }
  async addListener(id: string, progress: Listener['progress'], failure: Listener['failure']) {
    this.listeners.set(id, { progress, failure });
  }
  removeListener(id: string) {
    this.listeners.delete(id);
  }
  /** The native module reports a pack's status. */
  report(pack: FakePack, done: number, required: number, bytes: number) {
    // The state is set before the listener runs, because keep reads `status()` again once a pack
    // completes and must get the same numbers. 0 of 0 counts as active, not complete: a pack that
    // does not know its size yet is not done.
    pack.state = {
      state: done === required && required > 0 ? 'complete' : 'active',
      completedResourceCount: done,
      requiredResourceCount: required,
      completedResourceSize: bytes,
    };
    this.listeners.get(pack.id)?.progress(pack, pack.state);
  }
}

/** Timers the test moves: a pack's stall is measured by them. */
class Timers {
  private t = 0;
  private readonly due = new Map<number, { at: number; cb: () => void }>();
  private id = 0;
  setTimeout(cb: () => void, ms: number) {
    this.due.set(++this.id, { at: this.t + ms, cb });
    return this.id;
  }
  clearTimeout(h: unknown) {
    this.due.delete(h as number);
  }
  advance(ms: number) {
    this.t += ms;
    // Walks a copy, so a timer armed by a callback waits for the next advance. A timer due exactly
    // now fires: armed at 0 for 90 000 ms, it runs on `advance(90_000)`.
    for (const [k, d] of [...this.due]) {
      if (d.at <= this.t) {
        this.due.delete(k);
        d.cb();
      }
    }
  }
}

/**
 * setImmediate runs after the pending promise callbacks are drained, so the adapter's chain of
 * awaits gets as far as its next wait for a report. Without it `manager.packs` would still be
 * empty right after a keep starts.
 */
const settle = () => new Promise((r) => setImmediate(r));

const bounds = { west: 101.6, south: 3.05, east: 101.75, north: 3.2 };
/**
 * A wide box at low zooms, then a small box at high zooms. The order of the regions is the order
 * the packs are kept in, so when the second goes over the bound the wide one is already there.
 */
const request = (id = 'u1|T1|abc', budgetBytes = 30_000_000): KeepRequest => ({
  id,
  budgetBytes,
  regions: [
    { bounds, minZoom: 10, maxZoom: 12 },
    { bounds: { west: 101.68, south: 3.13, east: 101.7, north: 3.15 }, minZoom: 13, maxZoom: 14 },
  ],
});

let manager: FakeManager;
let timers: Timers;
let progress: KeepProgress[];
/**
 * A new adapter on each call over the same manager, so nothing but the packs and their metadata
 * carries over from one call to the next. That is how a restart is played.
 */
const maps = () =>
  packOfflineMaps({
    manager,
    styleUrl: () => 'https://tiles.example/styles/liberty',
    timers,
    stallMs: 90_000,
  });

beforeEach(() => {
  manager = new FakeManager();
  timers = new Timers();
  progress = [];
});

/** Starts keeping; answers the outcome's promise. */
function keep(req = request(), abort = new AbortController()): Promise<KeepOutcome> {
  return maps().keep(req, (p) => progress.push(p), abort.signal);
}

describe('keeping a trip map as offline packs', () => {
  test('one pack per part, one at a time, for the style the maps load; progress over both', async () => {
    const outcome = keep();
    await settle();
    expect(manager.packs).toHaveLength(1);
    const [first] = manager.packs;
    expect(first.options).toEqual({
      mapStyle: 'https://tiles.example/styles/liberty',
      bounds: [101.6, 3.05, 101.75, 3.2],
      minZoom: 10,
      maxZoom: 12,
      metadata: { dv: 'u1|T1|abc', part: 0, parts: 2 },
    });
    manager.report(first, 10, 40, 200_000);
    manager.report(first, 40, 40, 900_000);
    await settle();
    expect(manager.packs).toHaveLength(2);
    const second = manager.packs[1];
    expect(second.options).toMatchObject({ minZoom: 13, maxZoom: 14, metadata: { part: 1 } });
    manager.report(second, 5, 20, 100_000);
    manager.report(second, 20, 20, 400_000);
    expect(await outcome).toEqual({ kind: 'kept', bytes: 1_300_000 });
    // The total grows from 40 to 60 once the second pack reports its own 20, since a part not yet
    // started adds nothing. The third entry is 40 + 5 done and 900 000 + 100 000 bytes.
    expect(progress).toEqual([
      { done: 10, total: 40, bytes: 200_000 },
      { done: 40, total: 40, bytes: 900_000 },
      { done: 45, total: 60, bytes: 1_000_000 },
      { done: 60, total: 60, bytes: 1_300_000 },
    ]);
    // Finished packs are listened to no more.
    expect(manager.listeners.size).toBe(0);
  });

  test('over the size bound the part that went over is deleted; the wider zooms kept stay', async () => {
    const outcome = keep(request('u1|T1|abc', 1_000_000));
    await settle();
    manager.report(manager.packs[0], 40, 40, 700_000);
    await settle();
    const second = manager.packs[1];
    // The first part used 700 000 of 1 000 000, so 300 000 are left: 200 000 goes on, 400 000 ends
    // the part.
    manager.report(second, 5, 20, 200_000);
    manager.report(second, 9, 20, 400_000);
    expect(await outcome).toEqual({ kind: 'partial', bytes: 700_000, why: 'budget' });
    expect(second.pauses).toBe(1);
    expect(manager.deleted).toEqual([second.id]);
    // Each pack's metadata says 2 parts and only one complete pack remains, so the map is listed
    // as not complete.
    expect(await maps().kept()).toEqual([{ id: 'u1|T1|abc', bytes: 700_000, complete: false }]);
  });

  test('after a restart the packs found are resumed, not created again; a complete one is left as it is', async () => {
    const first = keep();
    await settle();
    manager.report(manager.packs[0], 40, 40, 900_000);
    await settle();
    manager.report(manager.packs[1], 5, 20, 100_000);
    // The app's process ends here: the packs stay in the renderer's database.
    manager.listeners.clear();
    // This promise never settles, as its listeners are gone and nothing moves the timers; awaiting
    // it would hang the test.
    void first;

    const again = keep();
    await settle();
    expect(manager.packs).toHaveLength(2);
    expect(manager.packs[0].resumes).toBe(0);
    expect(manager.packs[1].resumes).toBe(1);
    manager.report(manager.packs[1], 20, 20, 400_000);
    expect(await again).toEqual({ kind: 'kept', bytes: 1_300_000 });
    expect(await maps().kept()).toEqual([{ id: 'u1|T1|abc', bytes: 1_300_000, complete: true }]);
  });

  test('a pack that reports nothing for 90 s has stalled: paused, what it holds told; stopped by the caller, paused', async () => {
    const outcome = keep();
    await settle();
    manager.report(manager.packs[0], 10, 40, 200_000);
    // No network: the renderer reports errors and retries by itself; nothing moves.
    manager.listeners.get(manager.packs[0].id)?.failure(manager.packs[0], { message: 'timeout' });
    // The stall timer was last armed by the progress report, still at time 0, and the failure did
    // not touch it, so 90 000 ms reaches the limit exactly.
    timers.advance(90_000);
    expect(await outcome).toEqual({ kind: 'partial', bytes: 200_000, why: 'failures' });
    expect(manager.packs[0].pauses).toBe(1);

    const abort = new AbortController();
    const cancelled = keep(request('u1|T2|xyz'), abort);
    await settle();
    abort.abort();
    expect(await cancelled).toEqual({ kind: 'cancelled' });
    expect(manager.packs.find((p) => p.metadata.dv === 'u1|T2|xyz')?.pauses).toBe(1);
  });

  test('a pack the renderer could not create, with nothing kept, is a failure', async () => {
    // Replaced on this test's manager alone; `beforeEach` builds another. The rejection ends the
    // part with 0 bytes, and `String(e)` puts the `Error: ` prefix in the reason.
    manager.createPack = async () => {
      throw new Error('createPack: offline region definition invalid');
    };
    expect(await keep()).toEqual({
      kind: 'failed',
      why: 'Error: createPack: offline region definition invalid',
    });
  });

  test('the kept maps are listed by name, other packs left out; removing one deletes its packs only', async () => {
    // Has no `dv` in its metadata, so the adapter passes over it. It takes index 0, which moves
    // the kept packs to 1, 2 and 3.
    manager.packs.push(new FakePack('other', { name: 'not ours' }, {}));
    const a = keep(request('u1|T1|a'));
    await settle();
    manager.report(manager.packs[1], 4, 4, 10);
    await settle();
    manager.report(manager.packs[2], 4, 4, 20);
    await a;
    const b = keep({ ...request('u2|T9|b'), regions: [request().regions[0]] });
    await settle();
    manager.report(manager.packs[3], 4, 4, 5);
    await b;
    expect(await maps().kept()).toEqual([
      { id: 'u1|T1|a', bytes: 30, complete: true },
      { id: 'u2|T9|b', bytes: 5, complete: true },
    ]);
    await maps().remove('u1|T1|a');
    // With both packs of the first map gone, the pack of the second has moved from index 3 to 1.
    expect(manager.packs.map((p) => p.id)).toEqual(['other', manager.packs[1].id]);
    expect(await maps().kept()).toEqual([{ id: 'u2|T9|b', bytes: 5, complete: true }]);
  });
});
