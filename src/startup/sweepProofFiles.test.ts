/*
 * Runs the proof sweep on real files in a temporary folder, with the outbox on the test
 * container's database. `kept` writes a signature and sets its age, `done` builds a delivery job
 * that refers to files, and the tests compare what is left on disk with what the sweep reports.
 */
import { utimesSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { overrideValue } from '@/core/container';
import { DalvaraApi } from '@/data/dalvaraApi';
import { outboxProvider, podFilesProvider } from '@/state/providers';
import { FakeCompressor } from '@/state/driver/driverController.testkit';
import { POD_FOLDER, PodFiles, SWEEP_MIN_AGE_MS } from '@/data/local/podFiles';
import { nodePodStorage } from '@/data/local/podFilesNode';
import { FakeClock } from '@/testing/fakeClock';
import { tempFolder } from '@/testing/fakeFiles';
import { sequentialUuids } from '@/testing/fakeUuid';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';

import { _sweepProofFiles } from './sweepProofFiles';

let docs: ReturnType<typeof tempFolder>;
let t: TestContainer;
let pod: PodFiles;
/**
 * The real time, read once: the file dates set by `kept` and the fake clock the sweep asks both
 * count from it, so ages come out exact.
 */
const NOW = Date.now();

beforeEach(() => {
  docs = tempFolder('dv-sweep-');
  pod = new PodFiles({
    documents: () => docs.dir,
    storage: nodePodStorage,
    images: new FakeCompressor(),
    uuid: sequentialUuids(),
  });
  t = createTestContainer({
    clock: new FakeClock(NOW),
    overrides: [overrideValue(podFilesProvider, pod)],
  });
});

afterEach(async () => {
  await t.dispose();
  docs.dispose();
});

/** Keeps a signature through the proof folder, written `ageMs` ago. */
async function kept(ageMs: number): Promise<string> {
  const path = await pod.keepSignature(new Uint8Array([1, 2, 3]));
  // `utimesSync` takes seconds, while the ages here are in milliseconds.
  const at = (NOW - ageMs) / 1000;
  utimesSync(path, at, at);
  return path;
}

const done = (photoPath: string | null, signaturePath: string | null) =>
  DalvaraApi.done({
    tripId: 'T1',
    stopId: 'S1',
    paymentMethod: 'cash',
    photoPath,
    receiverName: 'Ali',
    signaturePath,
    amount: 10,
  });

test('files no job refers to go once they are old; every referenced or young file stays', async () => {
  // One minute past the minimum age, so that age alone would let these files go and only a
  // reference keeps them.
  const old = SWEEP_MIN_AGE_MS + 60_000;
  const ofU1 = await kept(old);
  const ofU2 = await kept(old); // another user's unsent proof
  const asUri = await kept(old); // referred to in another form of the same path
  const orphan = await kept(old); // the app was killed before its job was stored
  const orphan2 = await kept(old);
  const justKept = await kept(5_000); // its delivery is being confirmed right now
  const outbox = t.container.read(outboxProvider);
  await outbox.enqueue('u1', done(ofU1, null));
  await outbox.enqueue('u2', done(null, ofU2));
  await outbox.enqueue('u1', done('file://' + asUri, null));

  // Six files were kept: three are referred to by a job, one is only five seconds old, and the two
  // orphans go.
  expect(await _sweepProofFiles(t.container, () => {})).toBe(2);

  // The path is compared along with the result so that a failure names the file.
  for (const f of [ofU1, ofU2, asUri, justKept]) expect([f, existsSync(f)]).toEqual([f, true]);
  for (const f of [orphan, orphan2]) expect([f, existsSync(f)]).toEqual([f, false]);
  // The job stored after the sweep still finds its file.
  await outbox.enqueue('u1', done(justKept, null));
  const [job] = (await outbox.jobs('u1')).slice(-1);
  expect(existsSync(outbox.filesOf(job).photo)).toBe(true);
});

test('a missing proof folder and an unreadable outbox sweep nothing and do not fail', async () => {
  expect(await _sweepProofFiles(t.container, () => {})).toBe(0);
  const lines: string[] = [];
  await kept(SWEEP_MIN_AGE_MS * 2);
  // With the database closed the outbox cannot say which files are in use. The file is old enough
  // to go, yet it must stay, since an unknown reference counts as a possible one.
  await t.db.close();
  expect(await _sweepProofFiles(t.container, (l) => lines.push(l))).toBe(0);
  expect(lines.join()).toMatch(/proof sweep failed/);
  expect(readdirSync(join(docs.dir, POD_FOLDER))).toHaveLength(1);
});
