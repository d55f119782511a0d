import { readFile } from 'node:fs/promises';

import { blobFileParts, type FilePartReader } from './fileParts';

/** Files read from the local disk with node:fs (tests, benchmarks, tools). */
export const nodeFileParts: FilePartReader = blobFileParts(async (path) => {
  try {
    return new Uint8Array(await readFile(path));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
});
