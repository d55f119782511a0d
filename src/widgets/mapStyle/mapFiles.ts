/**
 * The folder where the style loader keeps the last good copy of every document it downloads.
 * Each platform brings its own adapter: expo-file-system on the phone, OPFS (or memory) in the
 * browser, a temp directory in Node tests.
 */
export interface MapFiles {
  /** Creates the folder (with its parents) when missing and returns where it is. */
  folder(): Promise<string>;
  /** The bytes of a file in the folder, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces a file's bytes; resolves once they are stored for good. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** A URL the native renderer can read the file from, when the platform has one. */
  fileUrl?(name: string): string | null;
}

/** The cache folder's name under the app's private support directory. */
export const MAP_FOLDER = 'map';

export const STYLE_FILE = 'style.json';
export const SPRITE_INDEX_FILE = 'sprite@2x.json';
export const SPRITE_IMAGE_FILE = 'sprite@2x.png';

/**
 * The file that keeps a source's TileJSON. Source names come from a downloaded document, so
 * anything that could act as a path separator is percent-encoded: the name can never leave the
 * folder. Ordinary names ("openmaptiles", "ne2_shaded") stay as they are.
 */
export function sourceFileName(source: string): string {
  return 'source-' + encodeURIComponent(source) + '.json';
}

/** Files kept in memory: the web fallback when OPFS is missing, and handy in tests. */
export function memoryMapFiles(initial: Record<string, Uint8Array> = {}): MapFiles & {
  readonly entries: Map<string, Uint8Array>;
} {
  const entries = new Map<string, Uint8Array>(Object.entries(initial));
  return {
    entries,
    async folder() {
      return 'memory:' + MAP_FOLDER;
    },
    async read(name) {
      const bytes = entries.get(name);
      return bytes ? bytes.slice() : null;
    },
    async write(name, bytes) {
      entries.set(name, bytes.slice());
    },
  };
}
