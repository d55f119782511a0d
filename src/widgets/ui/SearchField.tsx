import { useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { DvFonts, shadows, useDv } from '@/core/theme';

import { DvIcon } from './DvIcon';

export interface SearchFieldProps {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Also the field's accessibility label (unless `label` says it), having no other caption. */
  placeholder: string;
  /** The field's name for a screen reader, when the example text is a shortened one. */
  label?: string;
  /** A button at the pill's right end (a refresh). */
  trailing?: ReactNode;
  /** Floating over a map: the floating shadow, and a border only in the dark theme. */
  floating?: boolean;
}

/**
 * The rounded search pill that sits under a page header. The text field fills the whole pill,
 * so a tap anywhere on it types there (a tap on the icon focuses it too); it grows with large
 * text, and shows a ring while it has the focus.
 */
export function SearchField({
  testID,
  value,
  onChangeText,
  placeholder,
  label,
  trailing,
  floating = false,
}: SearchFieldProps) {
  const c = useDv();
  const input = useRef<ComponentRef<typeof TextInput>>(null);
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      onPress={() => input.current?.focus()}
      // The field inside is what a keyboard and a screen reader reach; the pill is its frame.
      tabIndex={-1}
      accessible={false}
      style={[
        styles.search,
        {
          backgroundColor: c.surface,
          borderColor: focused ? c.brand : c.line,
          // Ring and border widths are taken out of the padding: the text does not move.
          borderWidth: focused ? 2 : floating && !c.dark ? 0 : 1,
          paddingLeft: 16 - (focused ? 2 : floating && !c.dark ? 0 : 1),
          paddingRight: (trailing ? 2 : 16) - (focused ? 2 : floating && !c.dark ? 0 : 1),
          boxShadow: floating ? shadows(c).float : shadows(c).card,
        },
      ]}
    >
      <View style={styles.searchIcon}>
        <DvIcon name="search" size={20} color={c.muted} />
      </View>
      <TextInput
        ref={input}
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={c.faint}
        accessibilityLabel={label ?? placeholder}
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.searchInput, { color: c.ink }]}
      />
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  search: {
    minHeight: 48,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'stretch',
    gap: 10,
  },
  searchInput: {
    flex: 1,
    minWidth: 0,
    minHeight: 46,
    fontFamily: DvFonts.body,
    fontSize: 15,
    paddingVertical: 10,
    // The pill's ring shows the focus; the browser's own outline would be cut by its corners.
    outlineStyle: 'none',
  } as object,
  searchIcon: { width: 20, alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
  trailing: { flexShrink: 0, alignSelf: 'center' },
});
