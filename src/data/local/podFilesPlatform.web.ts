import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { platformUuid } from '@/data/local/uuid';

import {
  PodFiles,
  minimumSize,
  type PhotoCompressor,
  type PhotoOptions,
  type PodStorage,
} from './podFiles';

interface OpfsWritable {
  write(data: Blob | Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
}

interface OpfsDir {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDir>;
  getFileHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<{ createWritable(): Promise<OpfsWritable>; getFile(): Promise<Blob> }>;
  entries?(): AsyncIterable<[string, { kind: string; getFile?(): Promise<File> }]>;
  removeEntry(name: string): Promise<void>;
}

function opfsRoot(): Promise<OpfsDir> | null {
  const storage = (globalThis.navigator as { storage?: { getDirectory?: () => Promise<OpfsDir> } })
    ?.storage;
  return storage?.getDirectory ? storage.getDirectory() : null;
}

/** "/pod/a.jpg" as its segments; null for anything that could leave the root. */
function segmentsOf(path: string): string[] | null {
  const parts = path
    .replace(/^opfs:/, '')
    .split('/')
    .filter((p) => p !== '' && p !== '.');
  return parts.length === 0 || parts.includes('..') ? null : parts;
}

async function dirOf(segments: string[], create: boolean): Promise<OpfsDir | null> {
  const root = opfsRoot();
  if (!root) return null;
  let dir = await root;
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

async function blobAt(uri: string): Promise<Blob | null> {
  if (/^(blob|data|https?):/.test(uri)) {
    const res = await fetch(uri);
    return res.ok ? res.blob() : null;
  }
  const parts = segmentsOf(uri);
  if (!parts) return null;
  try {
    const dir = await dirOf(parts.slice(0, -1), false);
    if (!dir) return null;
    return await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
  } catch {
    return null;
  }
}

/**
 * In a browser the proofs live in the origin-private file system ("/pod/<id>.jpg"), where the
 * upload reads them. A browser without it keeps them in memory as object URLs, which the upload
 * reads as well.
 */
export const webPodStorage: PodStorage = {
  async makeDir(dir) {
    const parts = segmentsOf(dir);
    if (parts) await dirOf(parts, true);
  },
  join(dir, name) {
    return dir.replace(/\/+$/, '') + '/' + name;
  },
  async exists(path) {
    return (await blobAt(path)) !== null;
  },
  async copy(from, to) {
    const blob = await blobAt(from);
    if (!blob) throw new Error(`no file at ${from}`);
    return put(to, blob);
  },
  async write(path, bytes) {
    return put(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  },
  async read(path) {
    const blob = await blobAt(path);
    if (!blob) throw new Error(`no file at ${path}`);
    return new Uint8Array(await blob.arrayBuffer());
  },
  async viewUri(path) {
    if (/^(blob|data|https?):/.test(path)) return path;
    const blob = await blobAt(path);
    // One object URL per kept photo shown; the page's lifetime bounds them.
    return blob ? URL.createObjectURL(blob) : null;
  },
  async release(source) {
    // The file input's picture lives as an object URL for as long as the page does otherwise.
    if (source.startsWith('blob:')) URL.revokeObjectURL(source);
  },
  async list(dir) {
    const parts = segmentsOf(dir);
    if (!parts) return [];
    let d: OpfsDir | null;
    try {
      d = await dirOf(parts, false);
    } catch {
      return [];
    }
    if (!d?.entries) return [];
    const out = [];
    for await (const [name, handle] of d.entries()) {
      if (handle.kind !== 'file' || !handle.getFile) continue;
      const file = await handle.getFile();
      out.push({ path: '/' + [...parts, name].join('/'), name, modifiedAt: file.lastModified });
    }
    return out;
  },
  async remove(path) {
    const parts = segmentsOf(path);
    if (!parts) return;
    try {
      const dir = await dirOf(parts.slice(0, -1), false);
      await dir?.removeEntry(parts[parts.length - 1]);
    } catch {
      // Missing already.
    }
  },
};

async function put(path: string, blob: Blob): Promise<string> {
  const parts = segmentsOf(path);
  if (!parts) throw new Error(`not a file path: ${path}`);
  const dir = await dirOf(parts.slice(0, -1), true);
  if (!dir) return URL.createObjectURL(blob);
  const file = await dir.getFileHandle(parts[parts.length - 1], { create: true });
  const out = await file.createWritable();
  await out.write(blob);
  // Closing commits the data to the file.
  await out.close();
  return path;
}

/** The browser's canvas does the compression; browsers decode pictures upright. */
export const webPhotoCompressor: PhotoCompressor = {
  async compress(source, target, options: PhotoOptions) {
    const picture = await ImageManipulator.manipulate(source, {
      maxWidth: options.maxDecodeWidth,
      maxHeight: options.maxDecodeHeight,
    }).renderAsync();
    const size = minimumSize(picture.width, picture.height, options.minWidth, options.minHeight);
    const image = size
      ? await ImageManipulator.manipulate(picture).resize(size).renderAsync()
      : picture;
    const saved = await image.saveAsync({
      format: SaveFormat.JPEG,
      compress: options.quality / 100,
    });
    const blob = await blobAt(saved.uri);
    if (!blob) return null;
    return put(target, blob);
  },
};

/** Proof files of the web build: the documents directory is the private file system's root. */
export function platformPodFiles(): PodFiles {
  return new PodFiles({
    documents: () => '',
    storage: webPodStorage,
    images: webPhotoCompressor,
    uuid: platformUuid,
  });
}
