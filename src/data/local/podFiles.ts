import type { UuidGenerator } from '@/data/local/uuid';
import { isStorageFull } from '@/data/local/storageErrors';

import { startsAsJpeg, wholeJpeg } from './wholeJpeg';

/** The folder of the documents directory where proofs wait for their upload. */
export const POD_FOLDER = 'pod';

/**
 * How a proof photo is compressed: JPEG quality 80, neither side scaled below 1600 pixels. The
 * picture is decoded at most 3200 pixels a side (shrunk while decoding): a 48-50 MP camera's
 * picture at full size would take about 200 MB of memory, for a copy of 1600 pixels.
 */
export const PHOTO_OPTIONS = Object.freeze({
  quality: 80,
  minWidth: 1600,
  minHeight: 1600,
  maxDecodeWidth: 3200,
  maxDecodeHeight: 3200,
});

export type PhotoOptions = typeof PHOTO_OPTIONS;

/** The few file operations proofs need, on the phone's disk, in a browser, or in Node. */
export interface PodStorage {
  /** Creates the folder with its parents; an existing folder is fine. */
  makeDir(dir: string): Promise<void>;
  /** `dir` + "/" + `name`, in the platform's form. */
  join(dir: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /**
   * Copies the file unchanged; `from` may be a picked file's URI. Gives where the copy lives:
   * `to`, unless the platform keeps files elsewhere (a browser without a private file system).
   */
  copy(from: string, to: string): Promise<string>;
  /** Writes the bytes, flushed before it resolves; gives where they live, as `copy` does. */
  write(path: string, bytes: Uint8Array): Promise<string>;
  /** The file's bytes; `path` may be a picked file's URI. */
  read(path: string): Promise<Uint8Array>;
  /** A URI an image view can show the kept file from, or null when it is not there. */
  viewUri(path: string): Promise<string | null>;
  /**
   * Lets go of a picture the camera handed over, once it has been kept (or found unusable): its
   * file in the app's own cache is deleted, a browser's object URL revoked. Anything else (a
   * file of another app) is left alone.
   */
  release(source: string): Promise<void>;
  /** The files directly in `dir`, with when each was last written; none when it is missing. */
  list(dir: string): Promise<StoredFile[]>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

export interface StoredFile {
  readonly path: string;
  readonly name: string;
  /** Milliseconds since the epoch; null when the platform cannot tell. */
  readonly modifiedAt: number | null;
}

/**
 * How old a proof file must be before a sweep may take it: a photo is kept when it is taken and
 * its job is stored only when the delivery is confirmed, minutes later.
 */
export const SWEEP_MIN_AGE_MS = 60 * 60_000;

/** The last segment of a path or URI ("…/pod/a.jpg" → "a.jpg"). */
const baseName = (path: string) =>
  path
    .replace(/[?#].*$/, '')
    .split(/[\\/]/)
    .pop() ?? '';

/** The platform's image compressor. */
export interface PhotoCompressor {
  /**
   * Writes `source` into `target` as a JPEG of `options.quality`, upright (its orientation mark
   * applied) and without metadata, decoded within `maxDecodeWidth` x `maxDecodeHeight` and then
   * scaled down as `minimumSize` says. Gives the path of the file written, or null when it made
   * none; fails when the picture cannot be decoded.
   */
  compress(source: string, target: string, options: PhotoOptions): Promise<string | null>;
}

/**
 * The picture could not be used: it could not be decoded (a HEIC in a browser, a file that is
 * no picture), it was cut off, or no whole JPEG came out of it. Nothing was kept.
 */
export class PhotoUnusable extends Error {
  constructor(readonly why: string) {
    super(`the picture could not be used: ${why}`);
    this.name = 'PhotoUnusable';
  }
}

export interface PodFilesDeps {
  /** The app's documents directory. */
  readonly documents: () => string;
  readonly storage: PodStorage;
  readonly images: PhotoCompressor;
  readonly uuid: UuidGenerator;
}

/**
 * The size a picture of `width` × `height` is scaled to so that neither side falls under the
 * minimums: scaled down only, proportions kept. Null when it stays as it is.
 */
export function minimumSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0)) return null;
  const scale = Math.max(minWidth / width, minHeight / height);
  if (scale >= 1) return null;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Keeps a delivery's photo and signature as files until their upload has been sent; the outbox
 * deletes them with the job.
 */
export class PodFiles {
  constructor(private readonly deps: PodFilesDeps) {}

  /** The "pod" folder, created when missing. */
  async _dir(): Promise<string> {
    const dir = this.deps.storage.join(this.deps.documents(), POD_FOLDER);
    await this.deps.storage.makeDir(dir);
    return dir;
  }

  /**
   * Keeps a compressed copy of the picture at `source`, the camera's file, and lets the camera's
   * file go. Only a picture that was decoded and came out as a whole JPEG is kept: anything else
   * fails with `PhotoUnusable` and leaves nothing behind. Gives the kept file's path.
   */
  async keepPhoto(source: string): Promise<string> {
    const { storage, images, uuid } = this.deps;
    try {
      const original = await storage.read(source).catch(() => null);
      if (!original || original.length === 0) throw new PhotoUnusable('empty or unreadable file');
      // A cut-off JPEG decodes with a grey part on many phones: it is no proof of anything.
      if (startsAsJpeg(original) && !wholeJpeg(original)) throw new PhotoUnusable('cut off');
      const target = storage.join(await this._dir(), `${uuid()}.jpg`);
      let written: string | null;
      try {
        written = await images.compress(source, target, PHOTO_OPTIONS);
      } catch (e) {
        await this.discard(target);
        // A full disk is no fault of the picture: the driver is told to make room, not to retake it.
        if (isStorageFull(e)) throw e;
        throw new PhotoUnusable(`not decoded: ${String(e)}`);
      }
      const copy = written ? await storage.read(written).catch(() => null) : null;
      if (!written || !copy || !wholeJpeg(copy)) {
        await this.discard(target);
        if (written) await this.discard(written);
        throw new PhotoUnusable('no whole JPEG was written');
      }
      return written;
    } finally {
      // The camera's full-size original is not needed once the copy is kept, nor when unusable.
      await storage.release(source).catch(() => undefined);
    }
  }

  /** Deletes a kept file (a photo taken again, a proof thrown away); never fails. */
  async discard(path: string | null | undefined): Promise<void> {
    if (!path) return;
    try {
      await this.deps.storage.remove(path);
    } catch {
      // Left for the next sweep.
    }
  }

  /** A URI to show a kept photo from, or null when it is gone. */
  viewUri(path: string): Promise<string | null> {
    return this.deps.storage.viewUri(path).catch(() => null);
  }

  /**
   * Deletes the proof files no job refers to any more: a photo kept for a delivery that was never
   * confirmed, or whose job was never stored because the app was killed in between. Only files
   * older than `minAgeMs` go, so a proof being taken or confirmed right now is never touched; a
   * file whose age is unknown stays. Gives how many files were deleted; a file that cannot be
   * deleted is left for the next sweep.
   */
  async sweep(
    referenced: Iterable<string>,
    now: number,
    minAgeMs = SWEEP_MIN_AGE_MS,
  ): Promise<number> {
    const { storage } = this.deps;
    const keep = new Set([...referenced].map(baseName));
    const dir = storage.join(this.deps.documents(), POD_FOLDER);
    let removed = 0;
    for (const file of await storage.list(dir)) {
      if (keep.has(file.name)) continue;
      if (file.modifiedAt === null || now - file.modifiedAt < minAgeMs) continue;
      try {
        await storage.remove(file.path);
        removed++;
      } catch {
        // Left for the next sweep.
      }
    }
    return removed;
  }

  /**
   * Writes the signature's PNG bytes to a new file and gives its path. A write that fails leaves
   * no file behind (an empty or partial one would wait in the folder for good).
   */
  async keepSignature(bytes: Uint8Array): Promise<string> {
    const { storage, uuid } = this.deps;
    const target = storage.join(await this._dir(), `${uuid()}.png`);
    try {
      return await storage.write(target, bytes);
    } catch (e) {
      await this.discard(target);
      throw e;
    }
  }
}
