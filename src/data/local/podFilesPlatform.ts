import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { platformUuid } from '@/data/local/uuid';

import {
  PodFiles,
  minimumSize,
  type PhotoCompressor,
  type PhotoOptions,
  type PodStorage,
} from './podFiles';

const toUri = (path: string) => (path.startsWith('/') ? 'file://' + path : path);

/** Files in the app's sandbox through expo-file-system (phone). */
export const devicePodStorage: PodStorage = {
  async makeDir(dir) {
    const d = new Directory(toUri(dir));
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
  },
  join(dir, name) {
    return dir.replace(/\/+$/, '') + '/' + name;
  },
  async exists(path) {
    return new File(toUri(path)).exists;
  },
  async copy(from, to) {
    await new File(toUri(from)).copy(new File(toUri(to)));
    return to;
  },
  async write(path, bytes) {
    // The native write opens, writes and closes the file before it resolves.
    await new File(toUri(path)).write(bytes);
    return path;
  },
  async read(path) {
    return new File(toUri(path)).bytes();
  },
  async viewUri(path) {
    const file = new File(toUri(path));
    return file.exists ? file.uri : null;
  },
  async release(source) {
    // The camera's files are written into the app's cache; a picked file of another app is not.
    const uri = toUri(source);
    if (!uri.startsWith(Paths.cache.uri)) return;
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  async list(dir) {
    const d = new Directory(toUri(dir));
    if (!d.exists) return [];
    return d
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => ({
        path: dir.replace(/\/+$/, '') + '/' + file.name,
        name: file.name,
        modifiedAt: file.info().modificationTime ?? null,
      }));
  },
  async remove(path) {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  },
};

/**
 * The platform's compressor. The image loader decodes the picture upright (its orientation mark
 * applied) and already shrunk to the decode limits, so a camera of 50 MP never has its picture
 * in memory at full size; a saved JPEG carries no metadata.
 */
export const devicePhotoCompressor: PhotoCompressor = {
  async compress(source, target, options: PhotoOptions) {
    const first = ImageManipulator.manipulate(toUri(source), {
      maxWidth: options.maxDecodeWidth,
      maxHeight: options.maxDecodeHeight,
    });
    const picture = await first.renderAsync();
    let image = picture;
    try {
      const size = minimumSize(picture.width, picture.height, options.minWidth, options.minHeight);
      if (size) {
        const second = ImageManipulator.manipulate(picture).resize(size);
        image = await second.renderAsync();
        second.release();
      }
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: options.quality / 100,
      });
      const out = new File(toUri(target));
      await new File(saved.uri).move(out);
      return out.exists ? target : null;
    } finally {
      if (image !== picture) image.release();
      picture.release();
      first.release();
    }
  },
};

/** Proof files in the documents directory of the phone. */
export function platformPodFiles(): PodFiles {
  return new PodFiles({
    documents: () => Paths.document.uri,
    storage: devicePodStorage,
    images: devicePhotoCompressor,
    uuid: platformUuid,
  });
}
