/**
 * Whether an uploaded proof is a whole picture: its format's start and end, and a size that can
 * be read. A file cut off on the way (a broken upload, a full disk on the phone), an empty one, or
 * one that only starts like a picture would be kept as the delivery's proof and never open for
 * the office.
 */

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface ImageInfo {
  readonly type: ImageType;
  readonly width: number;
  readonly height: number;
}

/** JPEG markers that start a frame and carry its size (SOF0-15 but DHT, JPG and DAC). */
const isStartOfFrame = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg(b: Buffer): ImageInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  let size: { width: number; height: number } | null = null;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    const length = b.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > b.length) return null;
    if (isStartOfFrame(marker) && length >= 7) {
      size = { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    if (marker === 0xda) {
      // The scans follow; no "FF D9" can occur inside them (a data byte FF is followed by 00),
      // and a progressive picture's later tables and scans lie before its one end marker.
      if (!size || size.width === 0 || size.height === 0) return null;
      const end = b.indexOf(Buffer.from([0xff, 0xd9]), i + 2 + length);
      return end < 0 ? null : { type: 'image/jpeg', ...size };
    }
    i += 2 + length;
  }
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function png(b: Buffer): ImageInfo | null {
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (b.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  if (width === 0 || height === 0) return null;
  // Chunk by chunk to the end chunk: a file cut anywhere loses it or a chunk's length.
  let i = 8;
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i);
    const kind = b.toString('latin1', i + 4, i + 8);
    if (i + 12 + length > b.length) return null;
    if (kind === 'IEND') return { type: 'image/png', width, height };
    i += 12 + length;
  }
  return null;
}

function webp(b: Buffer): ImageInfo | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF') return null;
  if (b.toString('latin1', 8, 12) !== 'WEBP') return null;
  // The container says how long it is: a shorter file was cut off.
  if (b.readUInt32LE(4) + 8 > b.length) return null;
  const chunk = b.toString('latin1', 12, 16);
  let width = 0;
  let height = 0;
  if (chunk === 'VP8X') {
    width = b.readUIntLE(24, 3) + 1;
    height = b.readUIntLE(27, 3) + 1;
  } else if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    width = b.readUInt16LE(26) & 0x3fff;
    height = b.readUInt16LE(28) & 0x3fff;
  } else if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21);
    width = (bits & 0x3fff) + 1;
    height = ((bits >> 14) & 0x3fff) + 1;
  }
  return width > 0 && height > 0 ? { type: 'image/webp', width, height } : null;
}

/** The picture's type and size when `bytes` hold a whole JPEG, PNG or WebP picture, else null. */
export function wholeImage(bytes: Buffer): ImageInfo | null {
  return jpeg(bytes) ?? png(bytes) ?? webp(bytes);
}
