/*
 * Drives an outbox, a SyncService and an API client over real HTTP against a server that fails at
 * random, and checks that no write is lost, doubled or reordered within its trip. All jobs are
 * queued first; then the test flushes owner by owner in rounds, moving a fake clock past the
 * back-off, until nothing waits. The server remembers its first answer per client id, which is how
 * a retry after a lost answer is told from a new write.
 */
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { Outbox, type OutboxJob, type OutboxWrite } from '@/data/outbox';
import { FakeClock } from '@/testing/fakeClock';
import { nodeFileStore, tempFolder } from '@/testing/fakeFiles';
import { nodeUuid } from '@/testing/fakeUuid';
import { rawHeader, sendJson, startHttpServer, type RecordedRequest } from '@/testing/httpServer';
import { testApiClient } from '@/testing/testContainer';

import { SyncService } from './syncService';

/** A small seeded generator, so a failing run can be replayed exactly. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed bits unsigned, so dividing by 2^32 gives a value from 0 up to but
    // not including 1, and `Math.floor(random() * n)` is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 20250304;
const JOBS = 1000;
const OWNERS = ['u1', 'u2', 'u3'];
const KINDS = ['trip.start', 'stop.arrive', 'stop.skip', 'stop.fail', 'stop.done', 'trip.finish'];

/** What the client id, owner and body fields of a request are, JSON or multipart. */
async function readWrite(req: RecordedRequest): Promise<Record<string, string>> {
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('application/json')) return JSON.parse(req.body.toString('utf8'));
  const form = (await new Response(new Uint8Array(req.body), {
    headers: { 'content-type': type },
  }).formData()) as unknown as {
    entries(): IterableIterator<[string, unknown]>;
  };
  const out: Record<string, string> = {};
  for (const [k, v] of form.entries())
    out[k] = typeof v === 'string' ? v : `file:${(v as File).name}`;
  return out;
}

test("every job of every owner is applied exactly once, in each trip's queue order, through drops, 5xx, 429 and lost answers", async () => {
  // The server's failures, the job set and the flush choices all draw from this one generator, so
  // one draw added or removed shifts those after it.
  const random = mulberry32(SEED);
  const figures = {
    requests: 0,
    dropped: 0,
    server5xx: 0,
    limited429: 0,
    lostAnswers: 0,
    replays: 0,
    refused: 0,
  };
  /** client id → the first answer; a repeat gets it again and changes nothing. */
  const done = new Map<string, { status: number; body: unknown }>();
  const applied = new Map<string, string[]>(OWNERS.map((o) => [o, []]));
  const mismatchedKeys: string[] = [];

  const server = await startHttpServer(async (req, res) => {
    figures.requests++;
    const body = await readWrite(req);
    const id = body.client_id;
    if (rawHeader(req, 'Idempotency-Key') !== id) mismatchedKeys.push(id);

    // One roll settles the request's fate: under 0.08 the socket is cut before anything is
    // recorded, under 0.16 a 502 or 503, under 0.21 a 429, under 0.30 recorded but unanswered,
    // else answered. A roll of 0.25 passes the first three tests, is applied, and then loses its
    // answer.
    const roll = random();
    if (roll < 0.08) {
      figures.dropped++;
      res.socket?.destroy();
      return;
    }
    if (roll < 0.16) {
      figures.server5xx++;
      // Gives 502 or 503, not 500: the API's own 500s in a row would park a write, and here only a
      // 422 may do that.
      sendJson(res, 502 + Math.floor(random() * 2), { error: 'server' });
      return;
    }
    if (roll < 0.21) {
      figures.limited429++;
      sendJson(res, 429, { error: 'too_many_attempts' }, { 'retry-after': '30' });
      return;
    }

    let answer = done.get(id);
    if (answer) figures.replays++;
    else {
      if (body.refuse === 'yes') {
        answer = { status: 422, body: { error: 'invalid', message: 'Ditolak / Refused' } };
      } else {
        applied.get(body.owner)!.push(id);
        answer = { status: 200, body: { ok: true } };
      }
      done.set(id, answer);
    }
    if (roll < 0.3) {
      // Applied, but the answer never reaches the phone.
      figures.lostAnswers++;
      res.socket?.destroy();
      return;
    }
    sendJson(res, answer.status, answer.body);
  });

  const folder = tempFolder();
  const db = new AppDatabase(nodeSqliteOpener());
  const clock = new FakeClock();
  const outbox = new Outbox({ db, clock, uuid: nodeUuid, files: nodeFileStore });
  const api = testApiClient({ server });
  let owner = OWNERS[0];
  const service = new SyncService({
    outbox,
    api,
    // Read at call time: the loop below changes `owner` before each flush.
    ownerOf: () => owner,
    beforeFlush: async () => {},
    onSent: () => {},
    clock,
  });

  try {
    const expected = new Map<string, string[]>(OWNERS.map((o) => [o, []]));
    const refusedIds = new Set<string>();
    const subjectOf = new Map<string, string>();
    const files: string[] = [];
    for (let i = 0; i < JOBS; i++) {
      const o = OWNERS[Math.floor(random() * OWNERS.length)];
      // Kinds rotate by index while the owner is random; `stop.done` falls on i = 4, 10, 16 and so
      // on, and only those carry a photo. Owners share the 17 subjects, so order is checked per
      // owner and trip.
      const kind = KINDS[i % KINDS.length];
      const refuse = random() < 0.03;
      const multipart = kind === 'stop.done';
      const photo = multipart ? folder.write(`p${i}.jpg`, `photo ${i}`) : undefined;
      if (photo) files.push(photo);
      const w: OutboxWrite = {
        kind,
        path: `/driver/${kind.replace('.', '/')}/${i}`,
        body: { owner: o, n: i, refuse: refuse ? 'yes' : 'no' },
        files: photo ? { photo } : {},
        multipart,
        subject: `t${i % 17}`,
      };
      const id = await outbox.enqueue(o, w);
      subjectOf.set(id, w.subject!);
      if (refuse) refusedIds.add(id);
      else expected.get(o)!.push(id);
    }

    let runs = 0;
    const parked: OutboxJob[] = [];
    // The cap keeps a queue that never drains from looping on; the check for pending jobs below
    // then fails.
    for (let round = 0; round < 400; round++) {
      let left = 0;
      for (const o of OWNERS) {
        // The 301 s step outlasts the longest wait `backoffDelay` can give, 300 000 ms plus 999 ms
        // of jitter.
        owner = o;
        // Mostly timer runs after the clock has moved past any back-off, sometimes forced runs.
        await clock.advance(301_000);
        const r = await service.flush(random() < 0.3);
        runs++;
        left += r.waiting;
        // A refused write holds its trip's later ones until the driver decides: here he
        // discards it, now and then only, and the trip's writes go on behind it.
        if (random() < 0.5) {
          for (const j of await outbox.jobs(o, { state: 'failed' })) {
            parked.push(j);
            for (const f of Object.values(outbox.filesOf(j)))
              expect(await nodeFileStore.exists(f)).toBe(true);
            await outbox.discard(j.clientId);
          }
        }
      }
      if (left === 0) break;
    }

    // In queue order trip by trip: a trip's writes wait behind its refused one, other trips'
    // writes do not.
    const byTrip = (ids: string[]) => {
      // Groups ids by trip, keeping their order. `toEqual` matches map entries by key, so which
      // trip comes first does not matter; an id applied twice would make its list too long.
      const m = new Map<string, string[]>();
      for (const id of ids) m.set(subjectOf.get(id)!, [...(m.get(subjectOf.get(id)!) ?? []), id]);
      return m;
    };
    for (const o of OWNERS) {
      expect(byTrip(applied.get(o)!)).toEqual(byTrip(expected.get(o)!));
      expect(applied.get(o)!.length).toBe(expected.get(o)!.length);
      expect(await outbox.jobs(o, { state: 'pending' })).toEqual([]);
      // Refused jobs not discarded by now join those collected in the rounds, so `parked` should
      // cover each refused id.
      for (const j of await outbox.jobs(o, { state: 'failed' })) parked.push(j);
    }
    expect(new Set(parked.map((j) => j.clientId))).toEqual(refusedIds);
    // No further fields are expected: the refusal names no `field` to redo, it is not a 500, and
    // it holds because each kind is a trip or stop write with a subject.
    for (const j of parked)
      expect(JSON.parse(j.lastError!)).toEqual({
        code: 'invalid',
        message: 'Ditolak / Refused',
        holds: true,
      });
    expect(mismatchedKeys).toEqual([]);
    figures.refused = parked.length;

    // Files go with a sent job, and with a refused one once it is discarded (a refused job
    // still parked keeps its files).
    const kept = new Set(
      (await Promise.all(OWNERS.map((o) => outbox.jobs(o, { state: 'failed' }))))
        .flat()
        .flatMap((j) => Object.values(outbox.filesOf(j))),
    );
    for (const f of files) expect(await nodeFileStore.exists(f)).toBe(kept.has(f));

    const appliedTotal = OWNERS.reduce((n, o) => n + applied.get(o)!.length, 0);
    console.log(
      `exactly-once: ${JOBS} jobs, ${OWNERS.length} owners, seed ${SEED}: ${runs} runs, ${figures.requests} requests, ` +
        `${figures.dropped} dropped, ${figures.server5xx} 5xx, ${figures.limited429} 429, ${figures.lostAnswers} lost answers, ` +
        `${figures.replays} replays recognised, ${appliedTotal} applied once, ${figures.refused} refused and parked`,
    );
    // Without a lost answer and a repeat, the run would not have put exactly-once to the test.
    expect(figures.lostAnswers).toBeGreaterThan(0);
    expect(figures.replays).toBeGreaterThan(0);
  } finally {
    api.close();
    await db.close();
    await server.close();
    folder.dispose();
  }
}, 120_000);
