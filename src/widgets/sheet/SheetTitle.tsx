/*
 * Draws the heading row of a sheet and ties it to the sheet around it through two contexts. One
 * supplies the function that closes the sheet, the other the id by which the modal names its
 * dialog, so the title needs no props for either.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { RoundIconButton, useLargeText } from '@/widgets/ui';

import { useSheetClose, useSheetTitleId } from './DvSheetHost';

/**
 * A sheet's title with an optional subtitle, and a round close button (48) that dismisses the
 * sheet it is in.
 */
export function SheetTitle({ title, subtitle }: { title: string; subtitle?: string | null }) {
  const c = useDv();
  const t = useT();
  // Null outside a sheet, in which case the close button is not drawn.
  const close = useSheetClose();
  // Must end up on the title text: the Modal's aria-labelledby points to this same id.
  const titleId = useSheetTitleId();
  // Large text: the close button above, and the title the sheet's whole width.
  const large = useLargeText();
  return (
    <View style={[styles.titleRow, large ? styles.titleStacked : null]}>
      <View style={styles.titleText}>
        <Text
          nativeID={titleId}
          accessibilityRole="header"
          style={[styles.title, { color: c.ink }]}
        >
          {title}
        </Text>
        {subtitle ? <Text style={[styles.subtitle, { color: c.muted }]}>{subtitle}</Text> : null}
      </View>
      {close ? (
        <RoundIconButton
          testID="sheet-close"
          icon="close"
          label={t('common.close')}
          size={48}
          onPress={() => close(null)}
          style={large ? styles.closeStacked : undefined}
        />
      ) : null}
    </View>
  );
}

/**
 * column-reverse lifts the button, written after the title, above it; stretch gives the title the
 * full width, so the button needs its own flex-end to stay at the end side.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  titleStacked: { flexDirection: 'column-reverse', alignItems: 'stretch', gap: 0 },
  closeStacked: { alignSelf: 'flex-end' },
  titleText: { flex: 1, gap: 4, paddingTop: 4 },
  title: { fontFamily: DvFonts.titleBold, fontSize: 19, lineHeight: 25 },
  subtitle: { fontFamily: DvFonts.body, fontSize: 14, lineHeight: 20 },
});
