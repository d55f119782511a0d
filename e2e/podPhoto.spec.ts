/*
 * Checks what becomes of pictures picked on the proof screen, by reading the browser's private
 * file storage as well as the screen. The first test offers unusable files, then a good one, and
 * reloads to see the draft restored. The second builds a large JPEG in the page for each EXIF
 * orientation, picks it, and inspects the pixels of the file that was kept. Both need a trip under
 * way before the proof screen is opened, and each picture in the second replaces the one before.
 */
import fs from 'node:fs';
import path from 'node:path';

import { type Page } from '@playwright/test';

import { expect, test } from './support/test';

import { byId, backendForFile } from './support/app';
import { ahmadUnderWay, drawSignature } from './support/driver';

const backend = backendForFile();

const IMAGES = path.join(__dirname, '..', 'src', 'testing', 'images');

/** The files the page keeps in its private "pod" folder, with their sizes. */
function podFolder(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    // Without the create option the lookup rejects when the folder does not exist, which here
    // counts as holding no files.
    try {
      dir = await root.getDirectoryHandle('pod');
    } catch {
      return [];
    }
    const out: { name: string; size: number }[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'file')
        out.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
    }
    return out;
  });
}

async function openPod(page: Page): Promise<void> {
  await byId(page, 'trip-continue').click();
  await byId(page, 'stop-arrive').click();
  await byId(page, 'stop-done').click();
  await expect(byId(page, 'pod-screen')).toBeVisible();
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the tap, or the chooser could open before anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await byId(page, 'pod-photo').click();
  await (await chooser).setFiles(file);
}

test('a HEIC, an empty and a cut-off JPEG are not kept and the driver is told to take it again; a photo and the rest of the proof survive a reload', async ({
  page,
  context,
}) => {
  await ahmadUnderWay(page, context, backend());
  await openPod(page);
  const jpeg = fs.readFileSync(path.join(IMAGES, 'photo.jpg'));
  // Each bad file fails differently: a format other than JPEG, no bytes at all, and a JPEG whose
  // second half is missing. The folder must be empty after each one, so a leftover cannot pass for
  // the good photo later.
  for (const file of [
    {
      name: 'IMG_0001.HEIC',
      mimeType: 'image/heic',
      buffer: fs.readFileSync(path.join(IMAGES, 'photo.heic')),
    },
    { name: 'kosong.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
    { name: 'separuh.jpg', mimeType: 'image/jpeg', buffer: jpeg.subarray(0, jpeg.length >> 1) },
  ]) {
    await pick(page, file);
    await expect(byId(page, 'pod-photo-error')).toHaveText(
      'Gambar ini tidak dapat digunakan. Sila ambil gambar semula.',
    );
    await expect(byId(page, 'pod-thumb')).toHaveCount(0);
    expect(await podFolder(page)).toEqual([]);
  }

  await pick(page, { name: 'barang.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(byId(page, 'pod-thumb')).toBeVisible();
  await expect(byId(page, 'pod-photo-error')).toHaveCount(0);
  await drawSignature(page, byId(page, 'pod-signature-pad'));
  await byId(page, 'pod-receiver').fill('Ah Seng');
  // The thumbnail alone does not prove that the file is stored, so the reload waits for the folder
  // to hold it.
  await expect.poll(async () => (await podFolder(page)).length).toBe(1);
  // Give the draft its last change, then the page goes (a reload, the app killed).
  await page.waitForTimeout(300);
  await page.reload();
  await expect(byId(page, 'pod-screen')).toBeVisible();
  await expect(byId(page, 'pod-receiver')).toHaveValue('Ah Seng');
  await expect(byId(page, 'pod-thumb')).toBeVisible();
  await expect(byId(page, 'step-sign-done')).toBeVisible();
});

test('12 MP pictures with every EXIF orientation are kept upright, scaled to 1600 pixels', async ({
  page,
  context,
}) => {
  // Eight rounds of drawing, encoding and scaling get more than the 90 seconds the configuration
  // allows a test.
  test.setTimeout(120_000);
  // The tests of this file share one backend, and the previous one has already started the trip
  // and arrived at the stop.
  await backend().hook('reset');
  await ahmadUnderWay(page, context, backend());
  await openPod(page);
  // No file has an empty name, so the first round passes the name comparison below.
  let previous = '';
  for (let orientation = 1; orientation <= 8; orientation++) {
    // An upright 3000 x 4000 picture (red at the top left, blue at the top right), stored as a
    // camera stores it for this orientation, the orientation in its EXIF.
    const bytes = await page.evaluate(async (o) => {
      const W = 3000;
      const H = 4000;
      // Orientations 5 to 8 exchange the axes, so the stored canvas is 4000 wide and 3000 high.
      const swap = o >= 5;
      const canvas = document.createElement('canvas');
      canvas.width = swap ? H : W;
      canvas.height = swap ? W : H;
      const ctx = canvas.getContext('2d')!;
      // Each entry maps upright coordinates to stored ones, as x' = a*x + c*y + e and y' = b*x +
      // d*y + f. For orientation 6, x' = y and y' = 3000 - x, so the upright top left corner (0,
      // 0) is stored at (0, 3000), the bottom left.
      const stored: Record<number, [number, number, number, number, number, number]> = {
        1: [1, 0, 0, 1, 0, 0],
        2: [-1, 0, 0, 1, W, 0],
        3: [-1, 0, 0, -1, W, H],
        4: [1, 0, 0, -1, 0, H],
        5: [0, 1, 1, 0, 0, 0],
        6: [0, -1, 1, 0, 0, W],
        7: [0, -1, -1, 0, H, W],
        8: [0, 1, -1, 0, H, 0],
      };
      // With the transform set, the drawing below uses upright coordinates for every orientation.
      ctx.setTransform(...stored[o]);
      ctx.fillStyle = '#808080';
      ctx.fillRect(0, 0, W, H);
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 600, 600);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(W - 600, 0, 600, 600);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const jpeg = new Uint8Array(await blob.arrayBuffer());
      // An APP1 segment: "Exif", a big-endian TIFF header and one entry, the orientation.
      const app1 = [
        0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8,
      ];
      // The length 34 written above counts itself (2), the Exif mark (6), the TIFF header (8), the
      // entry count (2), one entry (12) and the closing offset (4). The entry is tag 0x0112, type
      // 3 (a 16-bit number), count 1, with the orientation in the first two bytes of its value.
      app1.push(0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, o, 0, 0, 0, 0, 0, 0);
      // The segment goes right after the two-byte start marker of the JPEG. The result is a plain
      // array of numbers, turned back into bytes outside the page.
      return [...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)];
    }, orientation);
    await pick(page, {
      name: `o${orientation}.jpg`,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(bytes),
    });
    await expect(byId(page, 'pod-thumb')).toBeVisible();
    // The new picture kept whole and the one it replaces gone (the thumbnail shows either).
    await expect
      .poll(async () => {
        const files = await podFolder(page);
        return files.length === 1 && files[0].name !== previous && files[0].size > 0;
      })
      .toBe(true);
    previous = (await podFolder(page))[0].name;
    const kept = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('pod');
      const names: string[] = [];
      for await (const [name] of (
        dir as unknown as { entries(): AsyncIterable<[string, unknown]> }
      ).entries())
        names.push(name);
      // Taking the first name is enough because the poll above has seen exactly one file in the
      // folder.
      const file = await (await dir.getFileHandle(names[0])).getFile();
      const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
      // Orientation metadata is ignored here, so the corners come out right only if the kept
      // pixels are themselves upright.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'none' });
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = c.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      // Returns red, green and blue without alpha. At 1600 pixels wide the 600-pixel squares
      // shrink to 320, so the samples near x 80 and x 1520 fall well inside them.
      const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return {
        jpeg: head[0] === 0xff && head[1] === 0xd8,
        width: bitmap.width,
        height: bitmap.height,
        topLeft: at(bitmap.width * 0.05, bitmap.height * 0.03),
        topRight: at(bitmap.width * 0.95, bitmap.height * 0.03),
      };
    });
    // JPEG compression shifts colours a little, hence thresholds rather than exact values.
    const red = (p: number[]) => p[0] > 200 && p[1] < 60 && p[2] < 60;
    const blue = (p: number[]) => p[2] > 200 && p[0] < 60 && p[1] < 60;
    // The orientation is on both sides so that a failure shows which round it was. The height
    // follows from 4000 * 1600 / 3000 = 2133.3, kept as 2133.
    expect({
      orientation,
      ...kept,
      topLeft: red(kept.topLeft),
      topRight: blue(kept.topRight),
    }).toEqual({
      orientation,
      jpeg: true,
      width: 1600,
      height: 2133,
      topLeft: true,
      topRight: true,
    });
  }
});
