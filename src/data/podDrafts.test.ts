/*
 * Checks how `reclaim` settles a stop's draft against a refused delivery, using a SQLite database
 * and files in a temporary folder. Each table row leaves a draft in the state an interrupted step
 * would have left it, through `save` and `handOver`. The test then calls `reclaim` with the
 * refused proof and reads the draft back, along with the notices sent meanwhile. The refused
 * photo's file must still exist in every case, since the parked job refers to it.
 */
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { FakeClock } from '@/testing/fakeClock';
import { nodeFileStore, tempFolder } from '@/testing/fakeFiles';

import { PodDrafts, type PodDraft, type RefusedProof } from './podDrafts';

/**
 * A stop's draft brought in line with its delivery parked to be made again, as the proof screen
 * does when it opens: the app may have ended between any two of the steps on the way.
 */
describe('the draft of a delivery waiting to be made again, as the stop is opened', () => {
  let db: AppDatabase;
  let drafts: PodDrafts;
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    db = new AppDatabase(nodeSqliteOpener());
    drafts = new PodDrafts({ db, clock: new FakeClock(), files: nodeFileStore });
    folder = tempFolder();
  });
  afterEach(async () => {
    drafts.dispose();
    await db.close();
    folder.dispose();
  });

  // Has to pass the shape check made on reading (an array of strokes, sizes not negative), or
  // `get` would give a null signature.
  const strokes = { strokes: [[{ x: 1, y: 2 }]], width: 300, height: 120 };
  // The method "cash" becomes mode "other" when a draft is made from the job, while the saved
  // drafts carry "full".
  const proof = (redo: 'photo' | 'signature', photo: string | null): RefusedProof => ({
    tripId: 't1',
    redo,
    photo,
    receiver: 'Ah Seng',
    amount: '320.00',
    method: 'cash',
  });

  type Case = [
    what: string,
    /** The draft as the app left it: its photo (by name), a redo mark, handed over or not. */
    left: {
      photo: 'refused' | 'retaken';
      redo: 'photo' | 'signature' | null;
      handed: boolean;
    } | null,
    part: 'photo' | 'signature',
    kept: Partial<Record<keyof PodDraft, unknown>>,
    told: boolean,
  ];
  // For a photo, the file decides: "refused" matches the proof and is cleared with a notice,
  // "retaken" differs and is kept silently. For a signature, the draft's own `redo` mark decides,
  // as both rows hold the same strokes.
  test.each<Case>([
    [
      'ended after the photo was refused, before the draft took it back',
      { photo: 'refused', redo: null, handed: true },
      'photo',
      { photo: null, signature: strokes, redo: 'photo', handedAt: null },
      true,
    ],
    [
      'ended with the photo taken again handed over, before its delivery was stored',
      { photo: 'retaken', redo: 'photo', handed: true },
      'photo',
      { photo: 'retaken', signature: strokes, redo: 'photo', handedAt: null },
      false,
    ],
    [
      'ended after the signature was refused, before the draft took it back',
      { photo: 'refused', redo: null, handed: true },
      'signature',
      { photo: 'refused', signature: null, redo: 'signature', handedAt: null },
      true,
    ],
    [
      'ended with the signature drawn again handed over, before its delivery was stored',
      { photo: 'refused', redo: 'signature', handed: true },
      'signature',
      { photo: 'refused', signature: strokes, redo: 'signature', handedAt: null },
      false,
    ],
    [
      'already taken back, the photo taken again and not sent yet',
      { photo: 'retaken', redo: 'photo', handed: false },
      'photo',
      { photo: 'retaken', signature: strokes, redo: 'photo', handedAt: null },
      false,
    ],
    [
      'stored by an older version of the app, without a draft',
      null,
      'photo',
      { photo: null, signature: null, receiver: 'Ah Seng', amount: '320.00', mode: 'other' },
      true,
    ],
  ])('%s', async (_, left, part, kept, told) => {
    const files = { refused: folder.write('refused.jpg'), retaken: folder.write('retaken.jpg') };
    // With no draft saved, `reclaim` finds no row and builds one from the proof's fields.
    if (left) {
      await drafts.save('u1', 't1', 's1', {
        receiver: 'Ah Seng',
        amount: '320.00',
        mode: 'full',
        photo: files[left.photo],
        signature: strokes,
        redo: left.redo,
      });
      // Without this mark `reclaim` returns early and leaves the draft untouched.
      if (left.handed) await drafts.handOver('u1', 's1');
    }
    const notices: string[] = [];
    drafts.redoNotices.listen((n) => notices.push(`${n.stopId} ${n.redo}`));

    await drafts.reclaim('u1', 's1', proof(part, files.refused));
    const draft = await drafts.get('u1', 's1');
    // Turns the temporary paths back into the table's names; a null photo passes through
    // unchanged.
    const named = (path: unknown) =>
      path === files.refused ? 'refused' : path === files.retaken ? 'retaken' : path;
    expect({ ...draft, photo: named(draft?.photo) }).toMatchObject(kept);
    // Compares the whole list, so a repeated notice fails too.
    expect(notices).toEqual(told ? [`s1 ${part}`] : []);
    // Whatever it lost, it lost no file: the refused photo is the parked job's.
    expect(await nodeFileStore.exists(files.refused)).toBe(true);
  });
});
