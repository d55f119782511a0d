import type { FileStore } from './fileStore';

export type { FileStore } from './fileStore';

/**
 * In a browser the app's files live in the origin private file system (OPFS); a path names a file
 * below its root ("pod/abc.jpg", with or without a leading "/" or an "opfs:" prefix). Browsers
 * without OPFS have no app files, so there is nothing to find or delete.
 */
async function locate(
  path: string,
): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage?.getDirectory) return null;
  const parts = path
    .replace(/^opfs:/, '')
    .split('/')
    .filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) return null;
  let dir = await storage.getDirectory();
  for (const segment of parts.slice(0, -1)) {
    try {
      dir = await dir.getDirectoryHandle(segment);
    } catch {
      return null;
    }
  }
  return { dir, name: parts[parts.length - 1] };
}

export const platformFileStore: FileStore = {
  async exists(path) {
    const at = await locate(path);
    if (!at) return false;
    try {
      await at.dir.getFileHandle(at.name);
      return true;
    } catch {
      return false;
    }
  },
  async remove(path) {
    const at = await locate(path);
    if (!at) return;
    try {
      await at.dir.removeEntry(at.name);
    } catch (e) {
      if ((e as DOMException).name !== 'NotFoundError') throw e;
    }
  },
};
