/*
 * Checks wholeImage against two fixture pictures, padded or cut copies of them, and bytes in no
 * accepted format.
 */
import { wholeImage } from './imageCheck.ts';
import { jpegOfSize, picture } from './testing/pictures.ts';

describe('a whole picture', () => {
  const jpeg = picture('photo.jpg');
  const png = picture('signature.png');

  test('a JPEG and a PNG are read with their sizes, a padded JPEG too', () => {
    expect(wholeImage(jpeg)).toEqual({ type: 'image/jpeg', width: 96, height: 64 });
    expect(wholeImage(png)).toEqual({ type: 'image/png', width: 40, height: 20 });
    expect(wholeImage(jpegOfSize(300_000))).toEqual({ type: 'image/jpeg', width: 96, height: 64 });
    // Bytes after the end marker (a phone's trailer) leave the picture whole.
    expect(wholeImage(Buffer.concat([jpeg, Buffer.from('trailer')]))?.width).toBe(96);
  });

  test('a cut off picture at every length, a HEIC and noise are not', () => {
    for (const b of [jpeg, png]) {
      // Length 0 is the empty buffer and the last n drops just the final byte, so neither fixture
      // may carry bytes after its end marker.
      for (let n = 0; n < b.length; n++) expect(wholeImage(b.subarray(0, n))).toBeNull();
    }
    expect(wholeImage(picture('photo.heic'))).toBeNull();
    // The segment at offset 2 claims 16 bytes; 2 + 2 + 16 = 20 overruns these 12.
    expect(
      wholeImage(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4, 0xff, 0xd9])),
    ).toBeNull();
  });
});
