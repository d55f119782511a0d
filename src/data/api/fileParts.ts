/**
 * How a local file becomes a part of a multipart request. On a phone the platform's FormData
 * streams a `{ uri, name, type }` part from disk; in a browser and in Node the file is read into
 * a Blob first. Either way a file that does not exist at sending time is left out.
 */
export interface FilePartReader {
  /**
   * Appends the file at `path` to `form` as the part `field`, named by the last segment of the
   * path, with the content type application/octet-stream. Resolves false, appending nothing,
   * when no file exists at `path` now.
   */
  append(form: FormData, field: string, path: string): Promise<boolean>;
}

export const FILE_PART_TYPE = 'application/octet-stream';

/** The file name a part carries: the last segment of its path. */
export function fileNameOf(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return at >= 0 ? trimmed.slice(at + 1) : trimmed;
}

/**
 * A reader for platforms where parts are Blobs: `read` gives the file's bytes, or null when the
 * file does not exist.
 */
export function blobFileParts(
  read: (path: string) => Promise<Uint8Array | Blob | null>,
): FilePartReader {
  return {
    async append(form, field, path) {
      const data = await read(path);
      if (data === null) return false;
      const blob =
        data instanceof Blob
          ? new Blob([data], { type: FILE_PART_TYPE })
          : new Blob([data as Uint8Array<ArrayBuffer>], { type: FILE_PART_TYPE });
      form.append(field, blob, fileNameOf(path));
      return true;
    },
  };
}
