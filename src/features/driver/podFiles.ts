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
}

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
    return storage.copy(source, target);
  }

  /** Writes the signature's PNG bytes to a new file and gives its path. */
  async keepSignature(bytes: Uint8Array): Promise<string> {
    const { storage, uuid } = this.deps;
    const target = storage.join(await this._dir(), `${uuid()}.png`);
    return storage.write(target, bytes);
  }
}
