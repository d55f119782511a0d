/**
 * The camera and settings ports on Android, with expo-image-picker and expo-linking (native
 * services) replaced at the module boundary.
 */
import * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';

import { AppConfig } from '@/core/config';

import { CameraRefused, deviceAppSettings, deviceCamera, deviceUrlLauncher } from './devicePorts';

// The factory stands in for the whole module, so `CameraType` has to be supplied too: anything not
// listed here would be undefined to the code under test.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  getCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
jest.mock('expo-linking', () => ({ openSettings: jest.fn(), openURL: jest.fn() }));

const picker = jest.mocked(ImagePicker);
const REQUEST = { maxWidth: 2400, quality: 90, rearCamera: true };
/**
 * The cast to `never` lets this small object pass as the picker's full response type.
 */
const answer = (granted: boolean, canAskAgain: boolean) =>
  ({ granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' }) as never;
/** The picker's own rejection when Android refused what it asked for. */
const rejected = Object.assign(new Error('User rejected permissions'), {
  code: 'ERR_USER_REJECTED_PERMISSIONS',
});

// `clearAllMocks` forgets the calls but keeps the resolved values set by earlier cases. The launch
// result is therefore put back to one picture before each test, and each case sets its own
// permission answer.
beforeEach(() => {
  jest.clearAllMocks();
  picker.launchCameraAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///cache/ImagePicker/1.jpg' }],
  } as never);
});

describe('the camera', () => {
  test.each<[string, () => void, CameraRefused | string | null]>([
    [
      'allowed: the picture',
      () => picker.requestCameraPermissionsAsync.mockResolvedValue(answer(true, true)),
      'file:///cache/ImagePicker/1.jpg',
    ],
    [
      'refused: it may be asked again, the picker never opens',
      () => picker.requestCameraPermissionsAsync.mockResolvedValue(answer(false, true)),
      new CameraRefused(true),
    ],
    [
      'refused for good (the second refusal)',
      () => picker.requestCameraPermissionsAsync.mockResolvedValue(answer(false, false)),
      new CameraRefused(false),
    ],
    [
      'the camera allowed but shared storage refused (Android 9)',
      () => {
        // The camera permission is granted, so the refusal first shows when the launch rejects
        // with the picker's own code. The screen must still get a CameraRefused rather than that
        // raw error.
        picker.requestCameraPermissionsAsync.mockResolvedValue(answer(true, true));
        picker.getCameraPermissionsAsync.mockResolvedValue(answer(true, true));
        picker.launchCameraAsync.mockRejectedValue(rejected);
      },
      new CameraRefused(true),
    ],
    [
      'cancelled in the camera: nothing',
      () => {
        picker.requestCameraPermissionsAsync.mockResolvedValue(answer(true, true));
        // Replaces the picture that `beforeEach` prepared; a cancelled launch carries no assets,
        // so the result has to be null without reading them.
        picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
      },
      null,
    ],
  ])('%s', async (name, setup, expected) => {
    setup();
    // Not awaited yet, because the two branches below treat a rejection differently.
    const taking = deviceCamera.take(REQUEST);
    if (expected instanceof CameraRefused) {
      // Turns the rejection into a value. If `take` resolved instead, the picture or null would
      // land here and fail the instance check.
      const error = await taking.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CameraRefused);
      expect((error as CameraRefused).canAskAgain).toBe(expected.canAskAgain);
      // The Android 9 case is the one refusal found after the picker was launched. It is
      // recognised by its label, so renaming that case would break this check.
      if (!name.includes('Android 9')) expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    } else {
      expect(await taking).toEqual(expected === null ? null : { uri: expected });
    }
  });

  // The counterpart of the Android 9 case: this error lacks the permission code, so it must not be
  // turned into a CameraRefused.
  test('another failure of the picker reaches the screen as it is', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(answer(true, true));
    picker.launchCameraAsync.mockRejectedValue(new Error('no activity for the camera intent'));
    await expect(deviceCamera.take(REQUEST)).rejects.toThrow('no activity for the camera intent');
  });
});

test("the app's settings page: opened, or false when it cannot be", async () => {
  // Android has one (a browser has none, and no button offers it there).
  expect(deviceAppSettings.available).toBe(true);
  // The `Once` values are used up by the call that follows, so the success and the failure do not
  // run into each other.
  jest.mocked(Linking.openSettings).mockResolvedValueOnce(undefined);
  expect(await deviceAppSettings.open()).toBe(true);
  jest.mocked(Linking.openSettings).mockRejectedValueOnce(new Error('no settings activity'));
  expect(await deviceAppSettings.open()).toBe(false);
});

// An allowed host name is not enough on its own: the refused links carry one as the start of a
// longer host, inside a query, after a user part, over plain http or under another scheme. The
// `tel:` link with an extra parameter is refused too.
describe('links the app opens', () => {
  const wa = `${AppConfig.whatsappHost}/60123456789?text=Salam`;
  test.each([
    // What the app builds: a call, directions, a customer's WhatsApp, its own site's pages.
    ['tel:+60123456789', true],
    [`${AppConfig.wazeHost}/ul?ll=3.1,101.6&navigate=yes`, true],
    [`${AppConfig.googleMapsHost}/maps/dir/?api=1&destination=3.1,101.6`, true],
    [wa, true],
    ['https://www.wa.me/60123456789', true],
    [AppConfig.forgotUrl, true],
    // Anything else is never handed to the system, whoever built it.
    ['https://wa.me.evil.example/60123456789', false],
    ['https://evil.example/?u=https://wa.me/6012', false],
    ['https://user@wa.me/60123456789', false],
    ['http://wa.me/60123456789', false],
    ['intent://wa.me/#Intent;scheme=https;end', false],
    ['whatsapp://send?phone=60123456789', false],
    ['javascript:alert(1)', false],
    ['tel:+6012;ext=1', false],
    [`${AppConfig.webBase}.evil.example/forgot`, false],
  ])('%s: %s', async (url, opens) => {
    // The system call is set to succeed, so a false result can only come from the launcher turning
    // the link down.
    jest.mocked(Linking.openURL).mockClear().mockResolvedValue(true);
    expect(await deviceUrlLauncher.open(url)).toBe(opens);
    // Comparing the full call list shows that an accepted link is handed over once and unaltered,
    // and that a refused one never reaches the system.
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual(opens ? [[url]] : []);
  });
});
