import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Fmt } from '@/core/format';
import { DvFonts } from '@/core/theme';

import { hiddenFrom } from './inert';

/** A circle with the initials of `name`, with an optional 2 px ring: a picture, named `label` or hidden, to a screen reader. */
export function AvatarDisc({
  name,
  background,
  foreground,
  size = 48,
  ring,
  label,
  testID,
  style,
}: {
  name: string;
  background: string;
  foreground: string;
  size?: number;
  ring?: string;
  /** What a screen reader calls the picture; without it the picture is hidden from one. */
  label?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const initials = Fmt.initials(name);
  return (
    <View
      testID={testID}
      {...(label ? { role: 'img' as const, 'aria-label': label } : hiddenFrom(true))}
      style={[
        styles.disc,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: background,
          borderWidth: ring ? 2 : 0,
          borderColor: ring ?? 'transparent',
        },
        style,
      ]}
    >
      <Text
        numberOfLines={1}
        style={[
          styles.text,
          {
            color: foreground,
            fontSize: Math.round(size * 0.36),
            lineHeight: Math.round(size * 0.46),
          },
        ]}
      >
        {initials}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  text: { fontFamily: DvFonts.titleBold },
});
