/*
 * Backs `PodStorage` with a real disk so `PodFiles` can run in Node; files stay where they were
 * asked for, so `copy` and `write` give back the path they received.
 */
import { access, copyFile, mkdir, open } from 'node:fs/promises';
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
    const file = await open(path, 'w');
    try {
      await file.writeFile(bytes);
      // Flushed before closing, as `PodStorage.write` requires; `finally` closes the file on
      // failure too.
      await file.sync();
    } finally {
      await file.close();
    }
    return path;
  },
};
