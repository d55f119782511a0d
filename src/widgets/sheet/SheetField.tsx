import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DvFonts, useDv } from '@/core/theme';

/** A sheet's input with its label above and, when there is one, the error below it. */
export function SheetField({
  label,
  error,
  children,
}: {
  label: string;
  error?: string | null;
  children: ReactNode;
}) {
  const c = useDv();
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: c.muted }]}>{label}</Text>
      {children}
      {error ? (
        <Text testID="sheet-error" style={[styles.error, { color: c.danger }]}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  fieldLabel: { fontFamily: DvFonts.bodyMedium, fontSize: 13 },
  error: { fontFamily: DvFonts.bodyMedium, fontSize: 13 },
});
