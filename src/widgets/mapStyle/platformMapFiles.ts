import { Directory, File, Paths } from 'expo-file-system';

import { MAP_FOLDER, type MapFiles } from './mapFiles';

/**
 * The cache folder on the phone. On Android the app's private support directory is its files
 * directory, which expo-file-system calls the document directory.
 */
export function platformMapFiles(): MapFiles {
  const dir = () => new Directory(Paths.document, MAP_FOLDER);
  const ensure = () => {
    const d = dir();
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
    return d;
  };
  return {
    async folder() {
      return ensure().uri;
    },
    async read(name) {
      const f = new File(dir(), name);
      return f.exists ? await f.bytes() : null;
    },
    async write(name, bytes) {
      const d = ensure();
      // Write beside, then move over: a crash mid-write never leaves half a document behind.
      const tmp = new File(d, name + '.part');
      await tmp.write(bytes);
      tmp.moveSync(new File(d, name), { overwrite: true });
    },
    fileUrl(name) {
      return new File(dir(), name).uri;
    },
  };
}
