/*
 * Exercises the outbox, the queue of a driver's writes, against a Node SQLite database, a clock
 * set by hand and files in a temporary folder. A write goes in through `enqueue` and is read back
 * as a job, which the tests then move by refusing, delaying, retrying, completing, discarding or
 * wiping it. Jobs belong to an owner, run in `seq` order and are either pending or failed; a
 * failed one stays parked until it is retried, discarded or made again. The last group covers the
 * two helpers that read a job's file list and delete those files.
 */
import { existsSync } from 'node:fs';

import { AppDatabase } from '@/data/local/database';
import type { FileStore } from '@/data/local/fileStore';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { isUuidV4 } from '@/data/local/uuid';
import { FakeClock, settle } from '@/testing/fakeClock';
import { nodeFileStore, tempFolder } from '@/testing/fakeFiles';
import { nodeUuid } from '@/testing/fakeUuid';

import { Outbox, deleteFiles, filesOf, type OutboxWrite } from './outbox';

/**
 * Builds a write without files whose path comes from the stop and whose subject is the trip, so a
 * test can vary either one alone. Tests that need files or another body spread the result and
 * override those members.
 */
const arrive = (stop: string, trip = 't1'): OutboxWrite => ({
  kind: 'stop.arrive',
  method: 'POST',
  path: `/driver/stops/${stop}/arrive`,
  body: { lat: 3.1, lng: 101.6 },
  files: {},
  multipart: false,
  subject: trip,
});

describe('Outbox', () => {
  let db: AppDatabase;
  let clock: FakeClock;
  let outbox: Outbox;
  // Counts announcements on `outbox.changed`. Some tests set it back to 0 after their setup, so
  // that the count covers just the calls they are about.
  let changes: number;
  let folder: ReturnType<typeof tempFolder>;

  beforeEach(() => {
    db = new AppDatabase(nodeSqliteOpener());
    // The month is zero-based, so this is 4 March. The 900 ms are there to tell cutting from
    // rounding: a tap at 10:15:07.900 must be stored as 10:15:07, where rounding would give
    // 10:15:08.
    clock = new FakeClock(new Date(2025, 2, 4, 10, 15, 7, 900));
    outbox = new Outbox({ db, clock, uuid: nodeUuid, files: nodeFileStore });
    changes = 0;
    outbox.changed.listen(() => changes++);
    folder = tempFolder();
  });
  afterEach(async () => {
    outbox.dispose();
    // Runs after the outbox is disposed. The failed enqueue test has already closed the database
    // by then, so closing it twice must not throw.
    await db.close();
    folder.dispose();
  });

  test('enqueue stores a pending job with a fresh v4 client id and the tap time in whole seconds', async () => {
    const id = await outbox.enqueue('u1', arrive('s1'));
    expect(isUuidV4(id)).toBe(true);
    expect(changes).toBe(1);
    const [job] = await outbox.jobs('u1');
    // Body and files are stored as JSON text, not as objects. A write with `multipart: false` gets
    // no marker in its body, unlike the multipart one in the next test.
    expect(job).toEqual({
      seq: 1,
      owner: 'u1',
      clientId: id,
      kind: 'stop.arrive',
      method: 'POST',
      path: '/driver/stops/s1/arrive',
      body: '{"lat":3.1,"lng":101.6}',
      files: '{}',
      subject: 't1',
      tapAt: new Date(2025, 2, 4, 10, 15, 7),
      attempts: 0,
      nextAttemptAt: null,
      state: 'pending',
      lastError: null,
      clockOffsetMs: null,
    });
  });

  test('a multipart write is marked in its body and keeps its files; tapAt may be given', async () => {
    const photo = folder.write('photo.jpg');
    await outbox.enqueue(
      'u1',
      {
        kind: 'stop.done',
        path: '/driver/stops/s1/done',
        body: { receiver: 'Ali', amount: '12.50' },
        files: { photo },
        multipart: true,
        subject: 't1',
      },
      { tapAt: new Date(2025, 2, 4, 9, 0, 0) },
    );
    const [job] = await outbox.jobs('u1');
    expect(JSON.parse(job.body)).toEqual({ receiver: 'Ali', amount: '12.50', __multipart: true });
    expect(outbox.filesOf(job)).toEqual({ photo });
    expect(job.tapAt).toEqual(new Date(2025, 2, 4, 9, 0, 0));
  });

  test('a clash of client ids replaces the write and resets the job instead of failing', async () => {
    // Both ids are equal, so the second `enqueue` is forced into a clash. The list holds just two,
    // so a third `enqueue` here would get undefined.
    const ids = ['11111111-1111-4111-8111-111111111111', '11111111-1111-4111-8111-111111111111'];
    const fixed = new Outbox({ db, clock, uuid: () => ids.shift()!, files: nodeFileStore });
    const id = await fixed.enqueue('u1', arrive('s1'));
    const [first] = await fixed.jobs('u1');
    // Parks the first job, so that the clash has a failed state and an error to reset, not merely
    // a body to replace.
    await fixed.refuse(first, 'invalid', 'no');
    clock.set(new Date(2025, 2, 4, 11, 0, 0));
    expect(await fixed.enqueue('u1', { ...arrive('s1'), body: { lat: 1 } })).toBe(id);
    const jobs = await fixed.jobs('u1');
    expect(jobs).toHaveLength(1);
    // The replaced job keeps its `seq`, and so its place in the queue, but takes the tap time of
    // the second call.
    expect(jobs[0]).toMatchObject({
      seq: first.seq,
      body: '{"lat":1}',
      tapAt: new Date(2025, 2, 4, 11, 0, 0),
      attempts: 0,
      nextAttemptAt: null,
      state: 'pending',
      lastError: null,
    });
  });

  test('queue order is seq, not tap time; reads are scoped to the owner', async () => {
    // The first write has the latest tap (10:00:05), and the other two of this owner share
    // 10:00:01. Sorting by tap time would put `a` last, while `seq` gives a, b, c.
    const a = await outbox.enqueue('u1', arrive('a'), { tapAt: new Date(2025, 2, 4, 10, 0, 5) });
    const b = await outbox.enqueue('u1', arrive('b'), { tapAt: new Date(2025, 2, 4, 10, 0, 1) });
    await outbox.enqueue('u2', arrive('x'));
    const c = await outbox.enqueue('u1', arrive('c'), { tapAt: new Date(2025, 2, 4, 10, 0, 1) });
    expect((await outbox.jobs('u1')).map((j) => j.clientId)).toEqual([a, b, c]);
    expect((await outbox.jobs('u2')).map((j) => j.path)).toEqual(['/driver/stops/x/arrive']);
  });

  test('hasPendingFor counts pending jobs of the owner and subject only', async () => {
    await outbox.enqueue('u1', arrive('a', 't1'));
    await outbox.enqueue('u2', arrive('b', 't2'));
    expect(await outbox.hasPendingFor('u1', 't1')).toBe(true);
    expect(await outbox.hasPendingFor('u1', 't2')).toBe(false);
    const [job] = await outbox.jobs('u1');
    await outbox.refuse(job, 'invalid', '');
    expect(await outbox.hasPendingFor('u1', 't1')).toBe(false);
  });

  test('pendingFor gives the pending jobs of one subject; remembering none never hides a new one', async () => {
    // Asked while nothing is queued, so that an empty answer remembered from here would show up
    // below as a missing job.
    expect(await outbox.pendingFor('u1', 't1')).toEqual([]);
    await outbox.enqueue('u2', arrive('x', 't1'));
    await outbox.enqueue('u1', arrive('b', 't2'));
    expect(await outbox.pendingFor('u1', 't1')).toEqual([]);
    const a = await outbox.enqueue('u1', arrive('a', 't1'));
    expect((await outbox.pendingFor('u1', 't1')).map((j) => j.clientId)).toEqual([a]);
    // The first pending job of u1 is the one for stop b of trip t2, because it was queued before
    // stop a. Refusing it must empty t2, and retrying it must bring it back even though t2 was
    // just found empty.
    const [job] = await outbox.jobs('u1', { state: 'pending' });
    await outbox.refuse(job, 'invalid', '');
    expect(await outbox.pendingFor('u1', 't2')).toEqual([]);
    await outbox.retry(job.clientId);
    expect((await outbox.pendingFor('u1', 't2')).map((j) => j.path)).toEqual([
      '/driver/stops/b/arrive',
    ]);
  });

  test('watchPending and watchFailed follow every change, including the sync outcomes', async () => {
    // The count is sent once on listening and then after each change: 0 at the start, 1 and 2 for
    // the two writes, 1 after the refusal, 0 after the completion. The `settle` between the steps
    // lets each value arrive before the next change.
    const pending: number[] = [];
    const failed: string[][] = [];
    const offP = outbox.watchPending('u1').listen((n) => pending.push(n));
    const offF = outbox.watchFailed('u1').listen((jobs) => failed.push(jobs.map((j) => j.path)));
    await settle();
    await outbox.enqueue('u1', arrive('a'));
    await settle();
    await outbox.enqueue('u1', arrive('b'));
    await settle();
    const [a, b] = await outbox.jobs('u1');
    await outbox.refuse(a, 'invalid', 'Ditolak / Refused');
    await settle();
    await outbox.complete(b);
    await settle();
    offP();
    offF();
    expect(pending).toEqual([0, 1, 2, 1, 0]);
    // Just the first and last lists are checked, so the test does not fix how often the failed
    // list is sent in between.
    expect(failed[failed.length - 1]).toEqual(['/driver/stops/a/arrive']);
    expect(failed[0]).toEqual([]);
    const [parked] = await outbox.jobs('u1', { state: 'failed' });
    expect(JSON.parse(parked.lastError!)).toEqual({
      code: 'invalid',
      message: 'Ditolak / Refused',
    });
    // `toEqual` ignores the order of keys, so this pins it separately: code first, then message.
    expect(Object.keys(JSON.parse(parked.lastError!))).toEqual(['code', 'message']);
  });

  test('discard removes one job of any owner with its files; an unknown id does nothing', async () => {
    const photo = folder.write('p.jpg');
    const id = await outbox.enqueue('u2', { ...arrive('a'), files: { photo } });
    changes = 0;
    await outbox.discard('no-such-id');
    expect(changes).toBe(0);
    await outbox.discard(id);
    expect(changes).toBe(1);
    expect(await outbox.jobs('u2')).toEqual([]);
    expect(await nodeFileStore.exists(photo)).toBe(false);
  });

  test('retry puts a parked job back at its place as new, with its files; anything else is left', async () => {
    const photo = folder.write('p.jpg', 'JPEG');
    const parked = await outbox.enqueue('u1', { ...arrive('s1'), files: { photo } });
    const later = await outbox.enqueue('u1', arrive('s2'));
    const [job] = await outbox.jobs('u1');
    // Gives the job a next attempt one minute ahead and an error before it is parked, so the nulls
    // expected after the retry prove a reset. The job is then read again for `refuse`, since the
    // copy in `job` predates this change.
    await outbox.retryLater(job, new Date(clock.now().getTime() + 60_000), 'network');
    await outbox.refuse((await outbox.jobs('u1'))[0], 'invalid', 'No / No');
    const pendingCounts: number[] = [];
    outbox.watchPending('u1').listen((n) => pendingCounts.push(n));
    // Lets the first count, 1 for the write still pending, arrive before the retry raises it to 2.
    await settle();
    changes = 0;

    expect(await outbox.retry(parked)).toBe(true);
    expect(changes).toBe(1);
    const jobs = await outbox.jobs('u1', { state: 'pending' });
    expect(jobs.map((j) => j.clientId)).toEqual([parked, later]);
    expect(jobs[0]).toMatchObject({
      seq: job.seq,
      attempts: 0,
      nextAttemptAt: null,
      lastError: null,
      files: JSON.stringify({ photo }),
    });
    expect(await nodeFileStore.exists(photo)).toBe(true);
    await settle();
    expect(pendingCounts).toEqual([1, 2]);

    // A second tap, a pending job, an unknown id: nothing changes and nothing is announced.
    for (const id of [parked, later, 'nope']) expect(await outbox.retry(id)).toBe(false);
    // Still the 1 from the successful retry, since the three calls that returned false announced
    // nothing.
    expect(changes).toBe(1);
  });

  test("wipe deletes one owner's jobs and files and leaves the other owner's alone", async () => {
    const mine = folder.write('mine.jpg');
    const theirs = folder.write('theirs.jpg');
    await outbox.enqueue('u1', { ...arrive('a'), files: { photo: mine } });
    await outbox.enqueue('u1', arrive('b'));
    await outbox.enqueue('u2', { ...arrive('c'), files: { photo: theirs } });
    await outbox.wipe('u1');
    expect(await outbox.jobs('u1')).toEqual([]);
    expect(await outbox.jobs('u2')).toHaveLength(1);
    expect(await nodeFileStore.exists(mine)).toBe(false);
    expect(await nodeFileStore.exists(theirs)).toBe(true);
  });

  describe('a delivery made again after its photo or signature was refused', () => {
    const done = (files: Record<string, string>, receiver = 'Ah Seng'): OutboxWrite => ({
      kind: 'stop.done',
      path: '/driver/stops/s1/done',
      body: { receiver_name: receiver, amount_collected: '320.00' },
      files,
      multipart: true,
      subject: 't1',
    });
    // Refuses the first pending job in the queue, so call it while the delivery is ahead of other
    // pending writes. `redo` names the part to be made again; null stands for a refusal that
    // concerns neither part.
    const refuse = async (redo: 'photo' | 'signature' | null) => {
      const [job] = await outbox.jobs('u1', { state: 'pending' });
      await outbox.refuse(job, 'invalid', 'Tidak sah', { holds: true, redo });
    };

    test("takes the refused one's place, under a new key, with its time; the refused file goes, the other part stays", async () => {
      const photo = folder.write('old.jpg');
      const signature = folder.write('sign.png');
      const first = await outbox.enqueue('u1', done({ photo, signature }));
      await outbox.enqueue('u1', arrive('s2'));
      await refuse('photo');
      // Moves the clock past the first tap, so the 10:15:07 expected below can only come from the
      // refused write.
      clock.set(new Date(2025, 2, 4, 11, 0, 0));

      const retaken = folder.write('new.jpg');
      // Passes just the new photo. The signature expected in the job's files is carried over from
      // the refused write, which is why its file must stay on disk.
      const again = await outbox.enqueue('u1', done({ photo: retaken }, 'Encik Lim'));
      expect(again).not.toBe(first);
      const jobs = await outbox.jobs('u1');
      // The new write takes over `seq` 1 and so still goes before the arrival at s2, though it was
      // queued after it.
      expect(jobs.map((j) => [j.seq, j.clientId, j.state, j.lastError])).toEqual([
        [1, again, 'pending', null],
        [2, jobs[1].clientId, 'pending', null],
      ]);
      expect(jobs[0].tapAt).toEqual(new Date(2025, 2, 4, 10, 15, 7));
      expect(filesOf(jobs[0])).toEqual({ photo: retaken, signature });
      expect(JSON.parse(jobs[0].body)).toMatchObject({ receiver_name: 'Encik Lim' });
      expect([existsSync(photo), existsSync(signature), existsSync(retaken)]).toEqual([
        false,
        true,
        true,
      ]);
      expect(await outbox.parkedRedo('u1', '/driver/stops/s1/done')).toBeNull();
    });

    test.each([
      ['refused for something else', null, 'u1'],
      ['made by another user of the phone', 'photo', 'u2'],
    ] as const)('is queued as a new write when the parked one was %s', async (_, redo, who) => {
      await outbox.enqueue('u1', done({ photo: folder.write('old.jpg') }));
      await refuse(redo);
      await outbox.enqueue(who, done({ photo: folder.write('new.jpg') }));
      const [parked] = await outbox.jobs('u1', { state: 'failed' });
      expect(parked.seq).toBe(1);
      // The new write gets 2 even when it belongs to u2, who had no jobs: the numbering is shared
      // between owners.
      expect((await outbox.jobs(who, { state: 'pending' })).map((j) => j.seq)).toEqual([2]);
    });

    test('is queued as a new write when the refused one was discarded meanwhile', async () => {
      await outbox.enqueue('u1', done({ photo: folder.write('old.jpg') }));
      await refuse('photo');
      const [parked] = await outbox.jobs('u1', { state: 'failed' });
      await outbox.discard(parked.clientId);
      await outbox.enqueue('u1', done({ photo: folder.write('new.jpg') }));
      // The new write gets 2 although the queue was empty, so the number of a discarded job is not
      // handed out again.
      expect((await outbox.jobs('u1')).map((j) => [j.seq, j.state])).toEqual([[2, 'pending']]);
    });
  });

  test('a failed enqueue reaches the caller and queues nothing', async () => {
    await db.close();
    await expect(outbox.enqueue('u1', arrive('a'))).rejects.toThrow('database closed');
    // A change is announced only once the write is stored, so a rejected `enqueue` leaves the
    // count at 0.
    expect(changes).toBe(0);
  });
});

describe('filesOf and deleteFiles', () => {
  // Values that are not text are turned into it, so 12.5 becomes '12.5' and null becomes 'null'.
  // JSON that is not an object, arrays included, and text that does not parse give no files
  // instead of an error.
  test.each([
    ['{"photo":"/a/p.jpg","signature":"/a/s.png"}', { photo: '/a/p.jpg', signature: '/a/s.png' }],
    ['{"n":12.5,"b":true,"z":null}', { n: '12.5', b: 'true', z: 'null' }],
    ['{}', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['not json', {}],
    ['', {}],
  ])('filesOf(%s)', (files, expected) => {
    expect(filesOf({ files })).toEqual(expected);
  });

  test('deleteFiles skips missing files and swallows every error', async () => {
    const removed: string[] = [];
    const flaky: FileStore = {
      async exists(path) {
        if (path === '/boom') throw new Error('io');
        return path !== '/missing';
      },
      async remove(path) {
        if (path === '/locked') throw new Error('locked');
        removed.push(path);
      },
    };
    // The path that can be removed comes last, after a failing check, a missing file and a failing
    // removal, so it is reached only if none of those ends the loop.
    const job = { files: JSON.stringify({ a: '/boom', b: '/missing', c: '/locked', d: '/ok' }) };
    await expect(deleteFiles(flaky, job)).resolves.toBeUndefined();
    expect(removed).toEqual(['/ok']);
  });
});
