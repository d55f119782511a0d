import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { wholeJpeg } from '@/data/local/wholeJpeg';
import type { PhotoCompressor } from '@/data/local/podFiles';
import { nodePodStorage } from '@/data/local/podFilesNode';

/** The committed real pictures (see src/testing/images). */
export const picture = (name: 'photo.jpg' | 'photo.heic' | 'signature.png'): Uint8Array =>
  new Uint8Array(readFileSync(join(__dirname, 'images', name)));

/**
 * The phone's compressor as far as Node can be it: a whole JPEG "decodes" and is written out as
 * it is; anything else (a HEIC, a cut-off file, noise) fails to decode, as the browser's and the
 * phone's decoders do for those.
 */
export class DecodingCompressor implements PhotoCompressor {
  fail = false;
  calls = 0;
  readonly asked: unknown[] = [];

  async compress(source: string, target: string, options: unknown): Promise<string | null> {
    this.calls += 1;
    this.asked.push(options);
    const bytes = await nodePodStorage.read(source);
    if (this.fail || !wholeJpeg(bytes)) throw new Error('cannot decode');
    await nodePodStorage.write(target, bytes);
    return target;
  }
}
