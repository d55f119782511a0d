/*
 * Draws a search icon beside a controlled text input inside a rounded, shadowed container. The
 * text lives with the caller: each edit goes out through the change callback and shows once it
 * comes back as the value. There is no debouncing here, so a costly search must be delayed by the
 * caller.
 */
import { StyleSheet, TextInput, View } from 'react-native';

import { DvFonts, shadows, useDv } from '@/core/ui';

import { DvIcon } from './DvIcon';

export interface SearchFieldProps {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Also the field's accessibility label: the field has no other visible caption. */
  placeholder: string;
}

/** The rounded search pill that sits under a page header. */
export function SearchField({ testID, value, onChangeText, placeholder }: SearchFieldProps) {
  const c = useDv();
  return (
    <View
      style={[
        styles.search,
        { backgroundColor: c.surface, borderColor: c.line, boxShadow: shadows(c).card },
      ]}
    >
      <View style={styles.searchIcon}>
        <DvIcon name="search" size={20} color={c.muted} />
      </View>
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={c.faint}
        accessibilityLabel={placeholder}
        autoCorrect={false}
        style={[styles.searchInput, { color: c.ink }]}
      />
    </View>
  );
}

/**
 * The height is fixed, so the input drops its own vertical padding to keep the text from being
 * clipped on Android, and it may shrink while the icon may not.
 */
const styles = StyleSheet.create({
  search: {
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 10,
  },
  searchInput: { flex: 1, minWidth: 0, fontFamily: DvFonts.body, fontSize: 15, paddingVertical: 0 },
  searchIcon: { width: 20, height: 20, flexShrink: 0 },
});
