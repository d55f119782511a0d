import { deviceSistem, type Sistem } from '@/core/system/sistem';

/** How the shells leave the app with the back key. */
export const SystemNav = {
  /**
   * Moves the app to the background without ending it, through the native channel; where that
   * fails (or there is no native side) the app closes through the platform's ordinary exit.
   */
  toBackground(sistem: Sistem = deviceSistem()): Promise<void> {
    return sistem.background();
  },
};
