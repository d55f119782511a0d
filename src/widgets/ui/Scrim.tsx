import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { hiddenFrom } from './inert';

/**
 * The dimmed area round a sheet: a tap on it closes the sheet. It is no control for a keyboard
 * or a screen reader (nothing to focus, nothing to hear, not even the focus a dialog's trap
 * hands to anything focusable): for them the sheet's close button, back and Escape.
 */
export function Scrim({
  onPress,
  style,
  testID,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View
      testID={testID}
      {...hiddenFrom(true)}
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
      style={[StyleSheet.absoluteFill, style]}
    />
  );
}
