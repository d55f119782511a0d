/*
 * Checks how proof photos and signatures are kept as files, and how they leave the phone with a
 * delivery. The first group runs `PodFiles` on real files in a temporary folder made anew for each
 * test, swapping the compressor or the storage's write to provoke failures. The second keeps both
 * files through the container's `PodFiles`, completes a stop with them, then parses the request
 * the backend recorded and compares it with what went in.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { WriteResult } from '@/data/sync/writeResult';

import { isUuidV4 } from '@/data/local/uuid';
import { podFilesProvider } from '@/state/providers';
import { tempFolder } from '@/testing/fakeFiles';
import { nodeUuid } from '@/testing/fakeUuid';
import { picture } from '@/testing/pictures';
import type { RecordedRequest } from '@/testing/httpServer';

import {
  driverWorld,
  type DriverWorld,
  FakeCompressor,
} from '@/state/driver/driverController.testkit';
import {
  PHOTO_OPTIONS,
  PhotoUnusable,
  PodFiles,
  minimumSize,
  type PhotoCompressor,
} from './podFiles';
import { nodePodStorage } from './podFilesNode';

const JPEG = picture('photo.jpg');
const PNG = picture('signature.png');

/** What the test reads of a parsed form (React Native's FormData typing lacks the readers). */
interface ParsedForm {
  get(name: string): string | Blob | null;
  keys(): IterableIterator<string>;
}

/** The multipart form of a recorded request, parsed by Node's own reader. */
async function formOf(req: RecordedRequest): Promise<ParsedForm> {
  const type = req.headers['content-type'] as string;
  // The recorded content type carries the multipart boundary; without it `formData()` could not
  // split the body into fields.
  const res = new Response(new Uint8Array(req.body), { headers: { 'content-type': type } });
  return (await res.formData()) as unknown as ParsedForm;
}

/** A compressor that copies whatever it is given, as a decoder that reads cut files would. */
const copying: PhotoCompressor['compress'] = async (s, t) => {
  await nodePodStorage.copy(s, t);
  return t;
};

describe('PodFiles', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder('dv-docs-');
  });
  afterEach(() => folder.dispose());

  // `documents` is a function, so `folder.dir` is read when a file is kept. Nothing here creates
  // "docs": `makeDir` has to make it together with "pod".
  const podFiles = (images: PhotoCompressor) =>
    new PodFiles({
      documents: () => join(folder.dir, 'docs'),
      storage: nodePodStorage,
      images,
      uuid: nodeUuid,
    });

  it('keeps the compressed photo under a new id in the "pod" folder it creates, and lets the original go', async () => {
    const source = folder.write('camera.jpg', JPEG);
    const compressor = new FakeCompressor();
    const kept = await podFiles(compressor).keepPhoto(source);

    expect(dirname(kept)).toBe(join(folder.dir, 'docs', 'pod'));
    expect(basename(kept)).toMatch(/\.jpg$/);
    expect(isUuidV4(basename(kept, '.jpg'))).toBe(true);
    expect(new Uint8Array(readFileSync(kept))).toEqual(JPEG);
    expect(compressor.calls).toBe(1);
    // The camera's full-size file is not kept beside the copy.
    expect(existsSync(source)).toBe(false);
  });

  // `subarray` gives a view on the same bytes, not a copy, so the shared pictures must not be
  // written to.
  const cut = (b: Uint8Array, n: number) => b.subarray(0, n);
  // Each row is a title, the bytes of the camera's file and the compressor to use; null stands for
  // a new `FakeCompressor`.
  const unusable: [string, () => Uint8Array, PhotoCompressor | null][] = [
    ["an iPhone's HEIC the decoder cannot read", () => picture('photo.heic'), null],
    ['an empty file', () => new Uint8Array(0), null],
    ['the first 6 bytes of a JPEG', () => cut(JPEG, 6), null],
    // Such a file decodes on many phones, its lower part grey: the decoder is no help here.
    ['a JPEG cut before its end', () => cut(JPEG, JPEG.length - 40), { compress: copying }],
    [
      'a picture the decoder fails on',
      () => JPEG,
      { compress: async () => Promise.reject(new Error('decoder')) },
    ],
    ['a compressor that gives nothing', () => JPEG, { compress: async () => null }],
    [
      'a compressor that reports a file that is not there',
      () => JPEG,
      { compress: async (_s, t) => t + '.missing' },
    ],
    [
      'a compressor that writes no whole JPEG',
      () => JPEG,
      { compress: async (_s, t) => nodePodStorage.write(t, cut(JPEG, 100)) },
    ],
  ];
  it.each(unusable)('%s is not kept: nothing stays behind', async (_, bytes, images) => {
    const source = folder.write('camera.jpg', bytes());
    // Only the error's class is compared, since the reason in its message differs from row to row.
    await expect(podFiles(images ?? new FakeCompressor()).keepPhoto(source)).rejects.toBeInstanceOf(
      PhotoUnusable,
    );
    const pod = join(folder.dir, 'docs', 'pod');
    // An empty or cut-off original is refused before `_dir()` runs, so "pod" may not exist, and
    // `readdirSync` would throw on a missing folder.
    expect(existsSync(pod) ? readdirSync(pod) : []).toEqual([]);
    // `keepPhoto` releases the source in its `finally`, so a refused picture goes too.
    expect(existsSync(source)).toBe(false);
  });

  it('asks for JPEG 80 with 1600 pixel minimums, decoded within 3200 pixels', async () => {
    const source = folder.write('camera.jpg', JPEG);
    const compressor = new FakeCompressor();
    await podFiles(compressor).keepPhoto(source);
    expect(compressor.asked).toEqual([
      { quality: 80, minWidth: 1600, minHeight: 1600, maxDecodeWidth: 3200, maxDecodeHeight: 3200 },
    ]);
    // The literal numbers above pin the values; this ties the exported constant to what the
    // compressor was really given.
    expect(PHOTO_OPTIONS).toEqual(compressor.asked[0]);
  });

  it('a signature whose write fails leaves no file behind', async () => {
    const files = new PodFiles({
      documents: () => join(folder.dir, 'docs'),
      storage: {
        ...nodePodStorage,
        async write(path) {
          // The file is made, then the disk gives out.
          await nodePodStorage.write(path, new Uint8Array(0));
          throw new Error('EIO');
        },
      },
      images: new FakeCompressor(),
      uuid: nodeUuid,
    });
    await expect(files.keepSignature(PNG)).rejects.toThrow('EIO');
    // No existence check is needed: `_dir()` creates the folder before the write is tried.
    expect(readdirSync(join(folder.dir, 'docs', 'pod'))).toEqual([]);
  });

  it('writes the signature bytes to a new .png file', async () => {
    const files = podFiles(new FakeCompressor());
    const a = await files.keepSignature(PNG);
    const b = await files.keepSignature(PNG);
    // The same bytes kept twice make two files, as the name comes from a new id and not from the
    // content.
    expect(a).not.toBe(b);
    expect(basename(a)).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(new Uint8Array(readFileSync(a))).toEqual(PNG);
  });

  // The larger of the two ratios wins: 4000 x 3000 gives max(0.4, 0.533), so 2133 x 1600. A scale
  // of 1 or more (1600 x 1600, 1200 x 900) means no change, and a zero side gives null before any
  // division.
  it.each([
    [4000, 3000, { width: 2133, height: 1600 }],
    [3000, 4000, { width: 1600, height: 2133 }],
    [2400, 1800, { width: 2133, height: 1600 }],
    [1600, 1600, null],
    [1200, 900, null],
    [0, 900, null],
  ])('scales %i x %i down to %j', (w, h, size) => {
    expect(minimumSize(w, h, 1600, 1600)).toEqual(size);
  });
});

describe('a delivery with proof', () => {
  let w: DriverWorld;
  afterEach(async () => {
    // `w` is still undefined when `driverWorld()` itself fails; the `?.` keeps that first error
    // from being joined by a second one here.
    await w?.close();
  });

  it('reaches the backend as one multipart form with both files, which are gone afterwards', async () => {
    w = await driverWorld();
    const trip = await w.trip();
    const pod = w.t.container.read(podFilesProvider);
    const photo = await pod.keepPhoto(w.files.write('camera.jpg', JPEG));
    const signature = await pod.keepSignature(PNG);
    const stop = trip.state.value!.stops[0];

    const outcome = await trip.done(stop, 'cash', photo, 'Ali', signature, 12.5);

    expect(outcome).toBe(WriteResult.sent);
    const [req] = w.backend.calls('POST', '/driver/stops/S1/done');
    const form = await formOf(req);
    // Text fields parse to strings and files to Blobs, whose `typeof` is "object". The whole map
    // is compared, so a missing or additional field name fails as well.
    expect(Object.fromEntries([...form.keys()].map((k) => [k, typeof form.get(k)]))).toEqual({
      receiver_name: 'string',
      amount_collected: 'string',
      payment_method: 'string',
      note: 'string',
      client_id: 'string',
      at: 'string',
      photo: 'object',
      signature: 'object',
    });
    expect(form.get('receiver_name')).toBe('Ali');
    // The amount 12.5 travels as text with two decimals.
    expect(form.get('amount_collected')).toBe('12.50');
    expect(form.get('payment_method')).toBe('cash');
    expect(form.get('note')).toBe('');
    expect(isUuidV4(form.get('client_id') as string)).toBe(true);
    // The time is sent in whole seconds: a clock at 08:15:30.417 is expected as 08:15:30.000.
    expect(form.get('at')).toBe(
      w.t.clock
        .now()
        .toISOString()
        .replace(/\.\d{3}Z$/, '.000Z'),
    );
    expect(new Uint8Array(await (form.get('photo') as Blob).arrayBuffer())).toEqual(JPEG);
    expect(new Uint8Array(await (form.get('signature') as Blob).arrayBuffer())).toEqual(PNG);

    expect(existsSync(photo)).toBe(false);
    expect(existsSync(signature)).toBe(false);
  });
});
