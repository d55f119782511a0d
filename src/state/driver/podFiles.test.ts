/*
 * Exercises the keeping of proof files on a real temporary folder, using the Node storage and a
 * replaceable compressor, then follows one delivery's photo and signature through the driver
 * controller to the recorded multipart request. The first suite gets a new folder before each test
 * and disposes of it afterwards, so its tests share no files. The second parses the request body
 * back into a form, compares both files byte for byte and checks that they have left the disk once
 * the write is sent.
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { WriteResult } from '@/data/sync/writeResult';

import { isUuidV4 } from '@/data/local/uuid';
import { podFilesProvider } from '@/state/providers';
import { tempFolder } from '@/testing/fakeFiles';
import { nodeUuid } from '@/testing/fakeUuid';
import type { RecordedRequest } from '@/testing/httpServer';

import { driverWorld, type DriverWorld, FakeCompressor } from './driverController.testkit';
import { PHOTO_OPTIONS, PodFiles, minimumSize, type PhotoCompressor } from './podFiles';
import { nodePodStorage } from './podFilesNode';

/**
 * Ten bytes are enough here, because contents are compared byte for byte. The two arrays differ,
 * so a photo and a signature swapped in the upload would be noticed.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

/** What the test reads of a parsed form (React Native's FormData typing lacks the readers). */
interface ParsedForm {
  get(name: string): string | Blob | null;
  keys(): IterableIterator<string>;
}

/** The multipart form of a recorded request, parsed by Node's own reader. */
async function formOf(req: RecordedRequest): Promise<ParsedForm> {
  // The boundary between the parts is named in this header, so the body can be parsed only
  // together with the header it was sent with.
  const type = req.headers['content-type'] as string;
  const res = new Response(new Uint8Array(req.body), { headers: { 'content-type': type } });
  return (await res.formData()) as unknown as ParsedForm;
}

describe('PodFiles', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder('dv-docs-');
  });
  afterEach(() => folder.dispose());

  const podFiles = (images: PhotoCompressor) =>
    new PodFiles({
      // The suite does not make "docs" itself, so keeping a file depends on the storage creating
      // parent folders as well as "pod".
      documents: () => join(folder.dir, 'docs'),
      storage: nodePodStorage,
      images,
      uuid: nodeUuid,
    });

  it('keeps the compressed photo under a new id in the "pod" folder it creates', async () => {
    const source = folder.write('camera.jpg', JPEG);
    const compressor = new FakeCompressor();
    const kept = await podFiles(compressor).keepPhoto(source);

    expect(dirname(kept)).toBe(join(folder.dir, 'docs', 'pod'));
    expect(basename(kept)).toMatch(/\.jpg$/);
    expect(isUuidV4(basename(kept, '.jpg'))).toBe(true);
    expect(new Uint8Array(readFileSync(kept))).toEqual(JPEG);
    // Equal bytes would also fit the plain copy made as a fallback, so the call count shows that
    // the compressor was asked.
    expect(compressor.calls).toBe(1);
  });

  // The three ways a compressor can let `keepPhoto` down: it rejects, it gives null, or it names a
  // file it never wrote. The last is caught only by the check that the written file exists.
  const failing: [string, PhotoCompressor][] = [
    ['fails', { compress: async () => Promise.reject(new Error('decoder')) }],
    ['gives nothing', { compress: async () => null }],
    ['reports a file that is not there', { compress: async (_s, t) => t + '.missing' }],
  ];
  it.each(failing)('copies the picture as taken when the compressor %s', async (_, images) => {
    const source = folder.write('camera.jpg', JPEG);
    const kept = await podFiles(images).keepPhoto(source);
    expect(dirname(kept)).toBe(join(folder.dir, 'docs', 'pod'));
    expect(new Uint8Array(readFileSync(kept))).toEqual(JPEG);
    // Copied, not moved.
    expect(existsSync(source)).toBe(true);
  });

  it('asks for JPEG 80 with 1600 pixel minimums', async () => {
    const asked: unknown[] = [];
    const source = folder.write('camera.jpg', JPEG);
    // This compressor really writes the target, so the existence check passes and `keepPhoto`
    // returns without its fallback copy.
    await podFiles({
      compress: async (s, t, o) => {
        asked.push(o);
        await nodePodStorage.copy(s, t);
        return t;
      },
    }).keepPhoto(source);
    expect(asked).toEqual([{ quality: 80, minWidth: 1600, minHeight: 1600 }]);
    expect(PHOTO_OPTIONS).toEqual(asked[0]);
  });

  it('writes the signature bytes to a new .png file', async () => {
    const files = podFiles(new FakeCompressor());
    const a = await files.keepSignature(PNG);
    const b = await files.keepSignature(PNG);
    // The same bytes kept twice must not share a file, since each belongs to its own delivery and
    // is deleted with it.
    expect(a).not.toBe(b);
    expect(basename(a)).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(new Uint8Array(readFileSync(a))).toEqual(PNG);
  });

  // The larger of the two ratios decides. For 4000 x 3000 they are 0.4 and 0.533, so 0.533 gives
  // 2133 x 1600 and the shorter side lands on the minimum. At 1600 x 1600 the ratio is exactly 1
  // and at 1200 x 900 it is above 1, so both stay as they are; a zero side gives null before any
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
    // Building the world may fail before `w` is assigned, and the cleanup must not hide that error
    // behind its own.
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
    // Text fields read back as strings and files as Blob objects. Comparing the whole map also
    // fails on a missing or an extra field.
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
    // The amount travels as text with two decimals, so 12.5 is expected as "12.50".
    expect(form.get('amount_collected')).toBe('12.50');
    expect(form.get('payment_method')).toBe('cash');
    expect(form.get('note')).toBe('');
    expect(isUuidV4(form.get('client_id') as string)).toBe(true);
    // The time is sent in whole seconds, cut off and not rounded: a clock at 15.987 seconds is
    // expected as 15.000.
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
