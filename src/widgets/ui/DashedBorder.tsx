/*
 * Renders the children first and the dashed outline after them in one view, passing the same
 * radius to both so the dashes follow the view's corners; a caller's style is applied last.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { DashedOutline } from './painters';

/** A rounded dashed outline around its child (photo slots, signature areas). */
export function DashedBorder({
  children,
  color,
  radius = 18,
  style,
  testID,
}: {
  children?: ReactNode;
  color: string;
  radius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View testID={testID} style={[{ borderRadius: radius }, style]}>
      {children}
      <DashedOutline color={color} radius={radius} />
    </View>
  );
}
