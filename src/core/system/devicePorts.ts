import * as Haptics from 'expo-haptics';
import * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';
import { Share } from 'react-native';

// Phone services the screens call directly: links, the share sheet, the camera and the stronger
// haptic tap. Each is a port (its provider lives in the service graph) so tests can stand in.

/** Opens web pages, "tel" links and navigation apps' deep links. */
export interface UrlLauncher {
  /** Opens `url` in the app that handles it; false when nothing could open it. */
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

/** The device camera through the photo picker (a file input with capture in a browser). */
export interface PhotoCamera {
  /** The picture, or null when the driver cancelled. */
  take(request: PhotoRequest): Promise<TakenPhoto | null>;
  /**
   * A picture taken while the system had ended the app behind the camera (Android keeps it for
   * the restarted app, once); null when there is none.
   */
  pending(): Promise<TakenPhoto | null>;
}

export interface TapFeedback {
  /** A medium impact (a delivery saved). */
  medium(): void;
}

export const deviceUrlLauncher: UrlLauncher = {
  async open(url) {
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
    // The picker has no width cap; the proof's compression scales large pictures down and sets
    // the JPEG quality. The camera's own file is asked for (quality 1): below that the picker
    // decodes the whole picture to re-encode it, a full-size decode of up to 200 MB before the
    // proof's own, which shrinks while decoding.
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      quality: 1,
      cameraType: request.rearCamera ? ImagePicker.CameraType.back : ImagePicker.CameraType.front,
      exif: false,
    });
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

export const deviceTapFeedback: TapFeedback = {
  medium() {
    try {
      void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
    } catch {
      // no haptics on this device
    }
  },
};
