import { blobFileParts, type FilePartReader } from './fileParts';

interface OpfsDir {
  getDirectoryHandle(name: string): Promise<OpfsDir>;
  getFileHandle(name: string): Promise<{ getFile(): Promise<Blob> }>;
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * In the browser local files live in the origin-private file system: a path such as
 * "/pod/abc.jpg" names a file under its root. Object and data URLs (a picked photo not yet
 * copied) are fetched as they are.
 */
async function readWebFile(path: string): Promise<Blob | null> {
  if (/^(blob|data):/.test(path)) {
    try {
      const res = await fetch(path);
      return res.ok ? await res.blob() : null;
    } catch {
      return null;
    }
  }
  const storage = (globalThis.navigator as { storage?: { getDirectory?: () => Promise<OpfsDir> } })
    ?.storage;
  if (!storage?.getDirectory) return null;
  const segments = path
    .replace(/^opfs:/, '')
    .split('/')
    .filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.includes('..')) return null;
  try {
    let dir = await storage.getDirectory();
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    const handle = await dir.getFileHandle(segments[segments.length - 1]);
    return await handle.getFile();
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

export const platformFileParts: FilePartReader = blobFileParts(readWebFile);
