// Fast Refresh on web needs the metro runtime before anything else.
import '@expo/metro-runtime';
import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { main } from './src/startup/main';
import { withContainerRoot } from './src/startup/uiRoot';

// The platform wants its root registered synchronously at bundle load; it waits for the
// container that `main` creates.
renderRootComponent(withContainerRoot(App));
void main();
