import { View } from 'react-native';

import type { AppRootViewProps } from './AppRootView';

/**
 * In a browser nothing recognises gestures through the gesture handler (the pages use the
 * platform's own pointer events), so the root is a plain view, and the gesture handler and the
 * animation runtime it brings are not part of the page's first download.
 */
export function AppRootView({ style, children }: AppRootViewProps) {
  return <View style={style}>{children}</View>;
}
