// The phone's compressor over stand-ins of the native image and file modules, which cannot run
// here: what is asked of the decoder is the point.
import { devicePhotoCompressor } from './podFilesPlatform';
import { PHOTO_OPTIONS } from './podFiles';

const mockCalls: { manipulate: unknown[][]; resize: unknown[]; saved: unknown[] } = {
  manipulate: [],
  resize: [],
  saved: [],
};

jest.mock('expo-image-manipulator', () => {
  const rendered = (width: number, height: number) => ({
    width,
    height,
    release: () => {},
    saveAsync: async (o: unknown) => {
      mockCalls.saved.push(o);
      return { uri: 'file:///cache/out.jpg' };
    },
  });
  const context = (width: number, height: number) => ({
    resize(size: { width: number; height: number }) {
      mockCalls.resize.push(size);
      return context(size.width, size.height);
    },
    renderAsync: async () => rendered(width, height),
    release: () => {},
  });
  return {
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      manipulate: (...args: unknown[]) => {
        mockCalls.manipulate.push(args);
        // A 50 MP picture (8160 x 6120) comes back as the decoder shrank it: 3200 x 2400.
        return context(3200, 2400);
      },
    },
  };
});

jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' }, document: { uri: 'file:///docs/' } },
  Directory: class {},
  File: class {
    get exists() {
      return true;
    }
    async move() {}
  },
}));

test('a big picture is shrunk while it is decoded, then scaled to the minimums and saved as JPEG 80', async () => {
  const out = await devicePhotoCompressor.compress(
    '/data/cache/ImagePicker/big.jpg',
    '/docs/pod/a.jpg',
    PHOTO_OPTIONS,
  );
  expect(out).toBe('/docs/pod/a.jpg');
  // The limits go with the source to the decoder, not to a resize after a full decode.
  expect(mockCalls.manipulate[0]).toEqual([
    'file:///data/cache/ImagePicker/big.jpg',
    { maxWidth: 3200, maxHeight: 3200 },
  ]);
  expect(mockCalls.resize).toEqual([{ width: 2133, height: 1600 }]);
  expect(mockCalls.saved).toEqual([{ format: 'jpeg', compress: 0.8 }]);
});
