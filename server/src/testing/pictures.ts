import fs from 'node:fs';
import path from 'node:path';

/**
 * Real pictures for the proof uploads, shared with the app's tests: a JPEG made by libjpeg, a
 * HEIC made from it by libheif (as an iPhone saves its photos), a PNG signature. Read from the
 * repository (the tests run from its root).
 */
const IMAGES = path.join(process.cwd(), 'src', 'testing', 'images');

export const picture = (name: 'photo.jpg' | 'photo.heic' | 'signature.png'): Buffer =>
  fs.readFileSync(path.join(IMAGES, name));

/**
 * The real JPEG grown to `size` bytes with comment segments after its start marker: still a whole
 * picture, as large as a camera's.
 */
export function jpegOfSize(size: number): Buffer {
  const jpeg = picture('photo.jpg');
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let left = size - jpeg.length;
  while (left > 4) {
    const n = Math.min(left - 4, 65533);
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(n + 2, 2);
    parts.push(head, Buffer.alloc(n, 0x20));
    left -= n + 4;
  }
  parts.push(jpeg.subarray(2));
  return Buffer.concat(parts);
}
