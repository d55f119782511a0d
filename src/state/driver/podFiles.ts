import type { UuidGenerator } from '@/data/local/uuid';

/** The folder of the documents directory where proofs wait for their upload. */
export const POD_FOLDER = 'pod';

/** How a proof photo is compressed: JPEG quality 80, neither side scaled below 1600 pixels. */
export const PHOTO_OPTIONS = Object.freeze({ quality: 80, minWidth: 1600, minHeight: 1600 });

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
   * applied) and without metadata, scaled down as `minimumSize` says. Gives the path of the file
   * written, or null when it made none.
   */
  compress(source: string, target: string, options: PhotoOptions): Promise<string | null>;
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
   * Keeps a compressed copy of the picture at `source`; when compression fails the picture is
   * kept as taken (copied, not moved). Gives the kept file's path.
   */
  async keepPhoto(source: string): Promise<string> {
    const { storage, images, uuid } = this.deps;
    const target = storage.join(await this._dir(), `${uuid()}.jpg`);
    let written: string | null = null;
    try {
      written = await images.compress(source, target, PHOTO_OPTIONS);
    } catch {
      written = null;
    }
    if (written && (await storage.exists(written))) return written;
    try {
      return await storage.copy(source, target);
    } catch (e) {
      // A copy cut short by a full disk would only take the room the next try needs.
      await storage.remove(target).catch(() => undefined);
      throw e;
    }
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

  /** Writes the signature's PNG bytes to a new file and gives its path. */
  async keepSignature(bytes: Uint8Array): Promise<string> {
    const { storage, uuid } = this.deps;
    const target = storage.join(await this._dir(), `${uuid()}.png`);
    return storage.write(target, bytes);
  }
}
