import { MAP_FOLDER, memoryMapFiles, type MapFiles } from './mapFiles';

interface OpfsFileHandle {
  getFile(): Promise<Blob>;
  createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }>;
}
interface OpfsDirectoryHandle {
  getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, opts?: { create?: boolean }): Promise<OpfsFileHandle>;
}

function opfsRoot(): Promise<OpfsDirectoryHandle> | null {
  const storage = (
    globalThis.navigator as
      { storage?: { getDirectory?: () => Promise<OpfsDirectoryHandle> } } | undefined
  )?.storage;
  return typeof storage?.getDirectory === 'function' ? storage.getDirectory() : null;
}

/**
 * The cache folder in the browser: the origin-private file system when the browser has it,
 * else memory (the copy then lasts as long as the page).
 */
export function platformMapFiles(): MapFiles {
  const root = opfsRoot();
  if (!root) return memoryMapFiles();
  let folder: Promise<OpfsDirectoryHandle> | null = null;
  const dir = () => {
    folder ??= root.then((r) => r.getDirectoryHandle(MAP_FOLDER, { create: true }));
    // A failed open is retried on the next call instead of being kept.
    folder.catch(() => (folder = null));
    return folder;
  };
  return {
    async folder() {
      await dir();
      return 'opfs:/' + MAP_FOLDER;
    },
    async read(name) {
      try {
        const handle = await (await dir()).getFileHandle(name);
        return new Uint8Array(await (await handle.getFile()).arrayBuffer());
      } catch {
        return null;
      }
    },
    async write(name, bytes) {
      const handle = await (await dir()).getFileHandle(name, { create: true });
      const w = await handle.createWritable();
      await w.write(bytes);
      await w.close();
    },
  };
}
