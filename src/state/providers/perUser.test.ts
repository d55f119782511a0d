import type { AnyProvider, AsyncProvider, AsyncValue } from '@/core/container';
import { CacheFirst } from '@/data/cacheFirst';
import { until } from '@/data/cacheFirst.testkit';
import { DalvaraApi } from '@/data/dalvaraApi';
import * as graph from '@/state/providers';
import {
  Backend,
  held,
  sessionWorld,
  type SessionWorld,
} from '@/state/auth/authController.testkit';
import { settle } from '@/testing/fakeClock';
import { fixAt } from '@/testing/fakeLocation';
import { sendJson, sendText } from '@/testing/httpServer';

/**
 * One user's values never reach the next user of the phone, through any provider of the service
 * graph. The providers are not listed here: every async provider and family the graph exports is
 * built and checked, so a loader added later is covered as it is, even one that reads the
 * signed-in user once instead of following it (the graph does not see that it depends on the
 * user, and it would keep the first user's values).
 */

/** What only the first user's answers and rows hold. */
const MARK = 'A-secret';
const MARK_AMOUNT = 4242.42;
const MARK_LAT = 3.1415926;

const row = {
  id: `${MARK}-1`,
  trip_id: `${MARK}-1`,
  trip_no: `${MARK}-trip`,
  name: `${MARK}-name`,
  customer_name: `${MARK}-customer`,
  plate: `${MARK}-plate`,
  driver_name: `${MARK}-driver`,
  phone: `${MARK}-phone`,
  address: `${MARK}-address`,
  status: 'planned',
  date: '2025-03-05',
  seq: 1,
  lat: MARK_LAT,
  lng: 101.7,
  total: MARK_AMOUNT,
  amount: MARK_AMOUNT,
};

/** One answer every loader can read something from: a list, a trip with stops, figures. */
const answerOfA = {
  ...row,
  data: [row],
  stops: [row],
  trip: row,
  kpi: { trips_today: 42, cash_collected: MARK_AMOUNT, stops_total: 42 },
  chart7d: [],
  total: { cash: MARK_AMOUNT, other: MARK_AMOUNT, credit: MARK_AMOUNT },
};

/** The trip of the families' members; an id the next user may ask for too, so no mark. */
const TRIP = 't-1';
const ASYNC_KINDS = new Set(['asyncHolder', 'stream', 'future']);

interface Entry {
  readonly name: string;
  readonly provider: AsyncProvider<unknown>;
}

/** Every async provider of the graph, families with one member each (the first user's trip). */
function graphAsyncProviders(): Entry[] {
  const out: Entry[] = [];
  for (const [name, value] of Object.entries(graph)) {
    const v: unknown = value;
    if (typeof v === 'function' && 'members' in v) {
      const member = (v as unknown as (arg: string) => AsyncProvider<unknown>)(TRIP);
      if (ASYNC_KINDS.has(member._def.kind)) out.push({ name: `${name}(…)`, provider: member });
    } else if (v && typeof v === 'object' && '_def' in v) {
      const p = v as AsyncProvider<unknown>;
      if (ASYNC_KINDS.has(p._def.kind)) out.push({ name, provider: p });
    }
  }
  return out;
}

const json = (v: AsyncValue<unknown>) => JSON.stringify(v.value ?? null);

let backend: Backend;
let world: SessionWorld | undefined;

beforeEach(async () => {
  backend = new Backend();
  backend.add({ id: 'a1', email: 'a@satu.my', password: 'pw', driver: true, manager: true });
  backend.add({ id: 'b1', email: 'b@dua.my', password: 'pw', driver: true, manager: true });
  await backend.start();
});

afterEach(async () => {
  await world?.dispose();
  world = undefined;
  await backend.server.close();
});

test.each([
  ['on screen through the sign-out', true],
  ['left before the sign-out and opened again', false],
])(
  'the next user, while their loads are held and after they fail, never sees a value of the first (%s)',
  async (_label, kept) => {
    const w = (world = await sessionWorld(backend));
    const c = w.t.container;
    const gate = held();
    const bArrived: string[] = [];
    backend.fallback = async (req, res, token) => {
      if (backend.tokens.get(token ?? '') === 'a1') {
        sendJson(res, 200, answerOfA);
        return true;
      }
      bArrived.push(req.url);
      await gate.promise;
      sendText(res, 503, 'busy');
      return true;
    };

    // The first user loads everything and has rows of their own on the phone.
    await w.auth.login('a@satu.my', 'pw', true);
    await c.read(graph.gpsBufferProvider).add('a1', TRIP, fixAt({ lat: MARK_LAT }));
    await c.read(graph.outboxProvider).enqueue('a1', DalvaraApi.startTrip({ tripId: TRIP }));
    const entries = graphAsyncProviders();
    const seen = new Map<AnyProvider, AsyncValue<unknown>[]>();
    const watch = () =>
      entries.map((e) => {
        seen.set(e.provider, []);
        return c.listen(e.provider, (_p, next) => seen.get(e.provider)!.push(next));
      });
    let offs = watch();
    // Streams that wait for an event of their own (none comes here) are given a moment.
    const moment = () => new Promise((r) => setTimeout(r, 200));
    await Promise.all(
      entries.map((e) => Promise.race([c.read(e.provider.future), moment()]).catch(() => {})),
    );
    await settle();

    const perUser = entries.filter((e) => c.isUnder(e.provider, graph.ownerProvider));
    const names = perUser.map((e) => e.name);
    // The check does reach the loaders (and the graph's lists of the user's own rows).
    expect(names).toEqual(
      expect.arrayContaining([
        'driverTripsProvider',
        'driverCashProvider',
        'tripProvider(…)',
        'tripTrailProvider(…)',
        'dashboardProvider',
        'liveProvider',
        'ordersProvider(…)',
        'customersProvider(…)',
        'vehiclesProvider',
        'driversProvider',
        'settlementsProvider',
        'managerTripsProvider(…)',
        'managerTripProvider(…)',
        'pendingJobsProvider',
      ]),
    );
    const ofA = new Map(entries.map((e) => [e.provider, json(c.read(e.provider))]));
    const isLoader = (e: Entry) => holderOf(e) instanceof CacheFirst;
    const holderOf = (e: Entry) => {
      const notifier = (e.provider as Partial<typeof graph.vehiclesProvider>).notifier;
      return notifier ? c.read(notifier) : null;
    };
    // Each loader shows something of the first user's answer, so a leak would be visible.
    const blank = entries.filter(
      (e) => isLoader(e) && !new RegExp(`${MARK}|${MARK_AMOUNT}`).test(ofA.get(e.provider)!),
    );
    expect(blank.map((e) => e.name)).toEqual([]);

    // Screens closed before the sign-out leave their providers unwatched, not rebuilt.
    if (!kept) for (const off of offs) off();
    await w.auth.signOut();
    await settle();
    const signedOut = new Map(
      kept ? perUser.map((e) => [e.provider, json(c.read(e.provider))]) : [],
    );
    for (const e of entries) seen.set(e.provider, []);

    // The next user, of another business, signs in; every load of theirs is held.
    await w.auth.login('b@dua.my', 'pw', true);
    if (!kept) offs = watch();
    await settle();
    expect(bArrived.length).toBeGreaterThan(0);
    const now = () => entries.map((e) => c.read(e.provider));
    const heldValues = now();
    gate.release();
    // Every held request of the loaders that follow the user is answered and has failed.
    await until(() =>
      entries.every((e, i) => !isLoader(e) || !perUser.includes(e) || now()[i].hasError),
    );
    await settle();
    const failedValues = now();

    const leaks: string[] = [];
    entries.forEach((e, i) => {
      const a = ofA.get(e.provider)!;
      // Values that are not the user's (the network, the clock) may stay what they were.
      const distinct = kept && perUser.includes(e) && a !== signedOut.get(e.provider);
      for (const v of [...seen.get(e.provider)!, heldValues[i], failedValues[i]]) {
        const text = json(v);
        const marked = [MARK, String(MARK_AMOUNT), String(MARK_LAT)].some((m) => text.includes(m));
        if (marked) leaks.push(`${e.name}: ${text.slice(0, 120)}`);
        else if (distinct && text === a) leaks.push(`${e.name}: the first user's value`);
      }
    });
    expect(leaks).toEqual([]);
    // The failed loads are failures of the next user, not empty success.
    const notFailed = entries.filter((e, i) => isLoader(e) && !failedValues[i].hasError);
    expect(notFailed.map((e) => e.name)).toEqual([]);
  },
);
