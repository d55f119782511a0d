import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DalvaraApi } from '@/data/dalvaraApi';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { cacheProvider, gpsBufferProvider, outboxProvider } from '@/state/providers';
import { fixAt } from '@/testing/fakeLocation';
import { sendJson } from '@/testing/httpServer';

import { Backend, sessionWorld, type SessionWorld } from './authController.testkit';

// What a day leaves on the phone: customers, their phones and addresses, cash, a receiver.
const PRIVATE = ['Kedai Runcit Hj Salleh', '012-3456789', 'Jalan Tengku Ampuan Zabedah', '4321.50'];
const RECEIVER = 'Puan Rohana binti Ismail';

let backend: Backend;
let dir: string;
let world: SessionWorld | undefined;
beforeAll(async () => {
  backend = new Backend();
  backend.add({ id: 'u1', email: 'aminah@lj.my', password: 'pw1', driver: true });
  await backend.start();
});
afterAll(() => backend.server.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dv-scrub-'));
});
afterEach(async () => {
  await world?.dispose();
  world = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Every byte of every file the database keeps (journals and write-ahead logs included). */
const onDisk = () =>
  Buffer.concat(readdirSync(dir).map((name) => readFileSync(join(dir, name)))).toString('latin1');

async function aDay(): Promise<SessionWorld> {
  const w = (world = await sessionWorld(backend, {
    db: new AppDatabase(nodeSqliteOpener(join(dir, 'dalvara.sqlite'))),
  }));
  await w.auth.login('aminah@lj.my', 'pw1', true);
  // Writes and positions do not get through today: they stay on the phone.
  backend.fallback = async (_req, res) => {
    sendJson(res, 503, { error: 'server' });
    return true;
  };
  const cache = w.t.container.read(cacheProvider);
  // A list big enough to spill onto pages of its own, and written more than once.
  const customers = Array.from({ length: 40 }, (_, n) => ({
    id: `c${n}`,
    name: `${PRIVATE[0]} ${n}`,
    phone: PRIVATE[1],
    address: `${n} ${PRIVATE[2]}`,
    cash: PRIVATE[3],
  }));
  await cache.put('u1', 'manager/customers', customers.slice(0, 20));
  await cache.put('u1', 'manager/customers', customers);
  await cache.put('u1', 'driver/cash', { total: PRIVATE[3] });
  await w.t.container
    .read(outboxProvider)
    .enqueue(
      'u1',
      DalvaraApi.close({ tripId: 't1', stopId: 's1', status: 'failed', reason: RECEIVER }),
    );
  await w.t.container.read(gpsBufferProvider).add('u1', 't1', fixAt({ lat: 3.123456789 }));
  for (const text of [...PRIVATE, RECEIVER]) expect(onDisk()).toContain(text);
  return w;
}

test("a sign-out leaves none of the user's data readable in the files", async () => {
  const w = await aDay();
  await w.auth.signOut();
  const bytes = onDisk();
  for (const text of PRIVATE) expect(bytes).not.toContain(text);
  // Unsent work is kept for the user's next sign-in.
  expect(bytes).toContain(RECEIVER);
});

test('a sign-out that deletes the unsent work leaves that unreadable too', async () => {
  const w = await aDay();
  await w.auth.signOut(true);
  const bytes = onDisk();
  for (const text of [...PRIVATE, RECEIVER]) expect(bytes).not.toContain(text);
});
