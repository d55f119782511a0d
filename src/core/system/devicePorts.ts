import * as Haptics from 'expo-haptics';
import * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';
import { Platform, Share } from 'react-native';

import { allowedLink } from '@/core/config/linkHosts';

// Phone services the screens call directly: links, the share sheet, the camera, the app's page in
// the phone's settings and the stronger haptic tap. Each is a port (its provider lives in the
// service graph) so tests can stand in.

/** Opens web pages, "tel" links and navigation apps' deep links. */
export interface UrlLauncher {
  /**
   * Opens `url` in the app that handles it; false when nothing could open it, or when it is not
   * a link the app opens (`allowedLink`).
   */
  open(url: string): Promise<boolean>;
}

/** The platform's share sheet. */
export interface ShareSheet {
  shareText(text: string): Promise<void>;
}

/** What the proof-of-delivery camera is asked for. */
export interface PhotoRequest {
  /** The widest picture wanted, in pixels. */
  readonly maxWidth: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  readonly rearCamera: boolean;
}

/** A picture just taken. */
export interface TakenPhoto {
  /** Where the picture is now (a file URI on the phone, a blob or data URL in a browser). */
  readonly uri: string;
}

/**
 * The camera permission is refused: the picker opens nothing. `canAskAgain` is false once Android
 * stops asking (after the second refusal), when only the phone's settings can allow it.
 */
export class CameraRefused extends Error {
  constructor(readonly canAskAgain: boolean) {
    super(canAskAgain ? 'camera permission refused' : 'camera permission refused for good');
    this.name = 'CameraRefused';
  }
}

/** The device camera through the photo picker (a file input with capture in a browser). */
export interface PhotoCamera {
  /**
   * The picture, or null when the driver cancelled. Fails with `CameraRefused` when the camera
   * permission is refused, and with another error when the camera could not be opened.
   */
  take(request: PhotoRequest): Promise<TakenPhoto | null>;
  /**
   * A picture taken while the system had ended the app behind the camera (Android keeps it for
   * the restarted app, once); null when there is none.
   */
  pending(): Promise<TakenPhoto | null>;
}

/** The app's own page in the phone's settings, where its permissions are changed. */
export interface AppSettings {
  /** False where there is no such page (a browser): no button offers it there. */
  readonly available: boolean;
  /** Opens it; false when it could not be opened. */
  open(): Promise<boolean>;
}

export interface TapFeedback {
  /** A medium impact (a delivery saved). */
  medium(): void;
}

export const deviceUrlLauncher: UrlLauncher = {
  async open(url) {
    if (!allowedLink(url)) return false;
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

export const deviceShareSheet: ShareSheet = {
  async shareText(text) {
    try {
      await Share.share({ message: text });
    } catch {
      // The sheet could not be shown (or was dismissed with an error): nothing to undo.
    }
  },
};

const takenOf = (result: ImagePicker.ImagePickerResult | null | object): TakenPhoto | null => {
  if (!result || !('assets' in result) || result.canceled || !result.assets?.length) return null;
  const uri = result.assets[0].uri;
  return uri ? { uri } : null;
};

export const deviceCamera: PhotoCamera = {
  async take(request) {
    // Asked first on the phone: the picker's own refusal says nothing of whether Android will ask
    // again. A browser asks nothing before its file input, which must open within the tap.
    if (Platform.OS !== 'web') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new CameraRefused(permission.canAskAgain);
    }
    // The picker has no width cap; the proof's compression scales large pictures down and sets
    // the JPEG quality. The camera's own file is asked for (quality 1): below that the picker
    // decodes the whole picture to re-encode it, a full-size decode of up to 200 MB before the
    // proof's own, which shrinks while decoding.
    let result: ImagePicker.ImagePickerResult;
    try {
      result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        quality: 1,
        cameraType: request.rearCamera ? ImagePicker.CameraType.back : ImagePicker.CameraType.front,
        exif: false,
      });
    } catch (e) {
      // Android 9 and older also ask for shared storage, which the driver may refuse on its own.
      if ((e as { code?: unknown } | null)?.code === 'ERR_USER_REJECTED_PERMISSIONS') {
        const camera = await ImagePicker.getCameraPermissionsAsync().catch(() => null);
        throw new CameraRefused(camera?.granted === true || camera?.canAskAgain !== false);
      }
      throw e;
    }
    return takenOf(result);
  },
  async pending() {
    try {
      // An error answer (the picture could not be read) has no assets and gives none.
      return takenOf(await ImagePicker.getPendingResultAsync());
    } catch {
      return null;
    }
  },
};

export const deviceAppSettings: AppSettings = {
  available: Platform.OS !== 'web',
  async open() {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  },
};

export const deviceTapFeedback: TapFeedback = {
  medium() {
    try {
      void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
    } catch {
      // no haptics on this device
    }
  },
};
