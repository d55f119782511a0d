import { File } from 'expo-file-system';

import { FILE_PART_TYPE, fileNameOf, type FilePartReader } from './fileParts';

const toUri = (path: string) => (path.startsWith('/') ? 'file://' + path : path);

/**
 * On the phone the platform's FormData streams the part from disk: a `{ uri, name, type }`
 * object instead of a Blob, so large photos are never held in JS memory.
 */
export const platformFileParts: FilePartReader = {
  async append(form, field, path) {
    const uri = toUri(path);
    const file = new File(uri);
    if (!file.exists) return false;
    const part = { uri: file.uri, name: fileNameOf(path), type: FILE_PART_TYPE };
    // React Native's FormData takes this shape; the DOM typing only knows Blob.
    form.append(field, part as unknown as Blob);
    return true;
  },
};
