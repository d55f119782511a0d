/*
 * Whether a file holds a whole JPEG picture. A camera file cut off (the phone killed while it was
 * written, a full disk) still decodes on most phones: the missing part comes out grey, and would
 * be kept as the proof. The re-encoded copy is checked too before it is kept.
 */

/** The file starts like a JPEG picture. */
export const startsAsJpeg = (b: Uint8Array): boolean =>
  b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** JPEG markers that start a frame and carry its size (SOF0-15 but DHT, JPG and DAC). */
const startsFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * The picture's size when `b` holds a whole JPEG: its start, its segments, a frame with a size,
 * its scans and the end marker after them (bytes after the end, a phone's trailer, are fine).
 */
export function wholeJpeg(b: Uint8Array): { width: number; height: number } | null {
  if (!startsAsJpeg(b)) return null;
  const u16 = (i: number) => (b[i] << 8) | b[i + 1];
  let size: { width: number; height: number } | null = null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    const length = u16(i + 2);
    if (length < 2 || i + 2 + length > b.length) return null;
    if (startsFrame(marker) && length >= 7) size = { height: u16(i + 5), width: u16(i + 7) };
    if (marker === 0xda) {
      if (!size || size.width === 0 || size.height === 0) return null;
      // Inside the scans a data byte 0xFF is always followed by 0x00: the first FF D9 is the end.
      for (let j = i + 2 + length; j + 1 < b.length; j++) {
        if (b[j] === 0xff && b[j + 1] === 0xd9) return size;
      }
      return null;
    }
    i += 2 + length;
  }
  return null;
}
