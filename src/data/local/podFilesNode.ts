/*
 * Keeps proof files on disk under plain paths, which also serve as their view URIs. Lookups,
 * listing and removal tolerate a missing file; reading, copying and writing reject with the file
 * system's error.
 */
import { access, copyFile, mkdir, open, readFile, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { PodStorage } from './podFiles';

/** Proof files on the local disk with node:fs (tests, benchmarks, tools). */
export const nodePodStorage: PodStorage = {
  async makeDir(dir) {
    await mkdir(dir, { recursive: true });
  },
  join(dir, name) {
    return join(dir, name);
  },
  async exists(path) {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  },
  async copy(from, to) {
    await copyFile(from, to);
    return to;
  },
  async write(path, bytes) {
    // Opening with 'w' empties an existing file, so a write failing midway loses the old content.
    const file = await open(path, 'w');
    try {
      await file.writeFile(bytes);
      // Flushes the bytes to disk before the path is handed back.
      await file.sync();
    } finally {
      await file.close();
    }
    return path;
  },
  async read(path) {
    return new Uint8Array(await readFile(path));
  },
  async viewUri(path) {
    return (await nodePodStorage.exists(path)) ? path : null;
  },
  async release(source) {
    // In tests the camera's pictures are temporary files of their own.
    await rm(source, { force: true });
  },
  async list(dir) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      // Any failure, not just a missing directory, reads as empty.
      return [];
    }
    const out = [];
    for (const name of names) {
      const path = join(dir, name);
      try {
        const info = await stat(path);
        // Subdirectories are left out; the time is in milliseconds.
        if (info.isFile()) out.push({ path, name, modifiedAt: info.mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
    return out;
  },
  async remove(path) {
    await rm(path, { force: true });
  },
};
