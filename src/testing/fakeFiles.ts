import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { access, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileStore } from '@/data/local/fileStore';

/** Real files on the local disk (tests, benchmarks). */
export const nodeFileStore: FileStore = {
  async exists(path) {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  },
  async remove(path) {
    try {
      await unlink(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  },
};

/** A private temporary folder with a helper to write files into it; `dispose` removes it. */
export function tempFolder(prefix = 'dv-files-'): {
  dir: string;
  write(name: string, content?: string | Uint8Array): string;
  dispose(): void;
} {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    write(name, content = name) {
      const path = join(dir, name);
      writeFileSync(path, content);
      return path;
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
