import { File } from 'expo-file-system';

/**
 * The few file operations the offline store needs: the outbox deletes the photo and signature of
 * a job once it is sent or discarded. Paths are absolute paths (or file URIs) on the device.
 */
export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

const toUri = (path: string) => (path.startsWith('/') ? 'file://' + path : path);

/** Files in the app's sandbox through expo-file-system (device). */
export const platformFileStore: FileStore = {
  async exists(path) {
    return new File(toUri(path)).exists;
  },
  async remove(path) {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  },
};
