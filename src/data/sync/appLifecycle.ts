import { AppState, type AppStateStatus } from 'react-native';

/** The app's place in its life cycle, in the words the pump reacts to. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** The platform's app-lifecycle events. */
export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

function fromAppState(s: AppStateStatus): AppLifecycleState | undefined {
  switch (s) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return undefined;
  }
}

/** React Native's AppState: "active" is the return to the foreground. */
export const reactNativeLifecycle: AppLifecycle = {
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (s) => {
      const state = fromAppState(s);
      if (state) listener(state);
    });
    return () => sub.remove();
  },
};
