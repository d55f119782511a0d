/*
 * Shows a sheet where the driver picks a reason tile, writes a note or does both, and hands the
 * caller one line of text. The tiles and the field only change local state; saving passes that
 * state to failReasonText, which either builds the text or names the message to show. An error
 * keeps the sheet open, while a text closes it and settles the promise from askFail.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { tr, useLang, useT, type Lang } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { SheetTitle, dvSheet, useSheetClose } from '@/widgets/sheet';
import { BigButton, DvIcon, chosenState, type IconName } from '@/widgets/ui';

/** The reasons a stop could not be delivered, in the order shown. */
export const FAIL_REASONS = [
  { key: 'drv.reasonShop', icon: 'shop' },
  { key: 'drv.reasonNobody', icon: 'person' },
  { key: 'drv.reasonAddress', icon: 'pin' },
  { key: 'drv.reasonRefused', icon: 'close' },
  { key: 'drv.reasonOther', icon: 'pen' },
] as const satisfies readonly { key: string; icon: IconName }[];

/**
 * Derived from the list above, so a reason added there becomes a valid key here too.
 */
export type FailReasonKey = (typeof FAIL_REASONS)[number]['key'];

/**
 * The fail sheet's answer: the chosen reason's text (none for "Something else") and the note,
 * the empty ones left out, joined by ". ". Null with the error key when it cannot be saved.
 */
export function failReasonText(
  lang: Lang,
  chosen: FailReasonKey | null,
  note: string,
): { text: string } | { error: 'drv.needReason' | 'drv.needOther' } {
  // A note of spaces alone counts as no note in both checks below.
  const n = note.trim();
  // The two errors differ because with "Something else" a choice has been made and only the note
  // is lacking.
  if (chosen === null && n === '') return { error: 'drv.needReason' };
  if (chosen === 'drv.reasonOther' && n === '') return { error: 'drv.needOther' };
  // "Something else" says nothing by itself, so only the note is kept. For example, drv.reasonShop
  // with " Back at 3 " gives "Shop closed. Back at 3" in English, and drv.reasonOther with
  // "Flooded road" gives just "Flooded road".
  const head = chosen && chosen !== 'drv.reasonOther' ? tr(lang, chosen) : '';
  return { text: [head, n].filter((s) => s !== '').join('. ') };
}

/** Asks why a stop could not be delivered; gives the reason text, or null when closed. */
export function FailSheet() {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const close = useSheetClose<string>();
  const [chosen, setChosen] = useState<FailReasonKey | null>(null);
  const [note, setNote] = useState('');
  // Holds the translated message, not its key; null means no error line and a normal border.
  const [error, setError] = useState<string | null>(null);

  const save = () => {
    const answer = failReasonText(lang, chosen, note);
    if ('error' in answer) {
      setError(t(answer.error));
      // Returning here keeps the sheet open with the tile and note as they were, so the driver can
      // complete them.
      return;
    }
    close?.(answer.text);
  };

  // The test id uses the part of the key after its last dot: drv.reasonShop becomes
  // fail-reasonShop. Renaming a key therefore changes the id the tests press.
  const tile = (r: (typeof FAIL_REASONS)[number]) => {
    const selected = chosen === r.key;
    const tone = c.tone.failed;
    return (
      <Pressable
        key={r.key}
        testID={`fail-${r.key.slice(r.key.lastIndexOf('.') + 1)}`}
        accessibilityRole="button"
        {...chosenState(selected)}
        accessibilityLabel={t(r.key)}
        onPress={() => {
          // Choosing replaces the earlier reason, so one tile at most is selected; tapping the
          // selected tile again does not clear it.
          setChosen(r.key);
          setError(null);
        }}
        style={({ pressed }) => [
          styles.failTile,
          {
            backgroundColor: selected ? tone.bg : c.surface,
            borderColor: selected ? tone.fg : c.lineStrong,
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        <DvIcon name={r.icon} size={20} color={selected ? tone.fg : c.muted} />
        <Text style={[styles.failTileText, { color: selected ? tone.fg : c.ink }]}>{t(r.key)}</Text>
      </Pressable>
    );
  };

  return (
    <View style={styles.gap14}>
      <SheetTitle title={t('drv.failTitle')} subtitle={t('drv.failBody')} />
      <View style={styles.failGrid}>
        <View style={styles.failRow}>{FAIL_REASONS.slice(0, 2).map(tile)}</View>
        <View style={styles.failRow}>{FAIL_REASONS.slice(2, 4).map(tile)}</View>
        <View style={styles.failRow}>{FAIL_REASONS.slice(4).map(tile)}</View>
      </View>
      <View style={styles.field}>
        <TextInput
          testID="fail-note"
          value={note}
          onChangeText={(v) => {
            setNote(v);
            // The message described the old input, so any edit removes it; the next save checks
            // afresh.
            setError(null);
          }}
          placeholder={t('drv.failNote')}
          placeholderTextColor={c.faint}
          accessibilityLabel={t('drv.failNote')}
          multiline
          maxLength={200}
          style={[
            styles.input,
            styles.note,
            { color: c.ink, borderColor: error ? c.danger : c.lineStrong },
          ]}
        />
        {error ? (
          <Text testID="sheet-error" style={[styles.error, { color: c.danger }]}>
            {error}
          </Text>
        ) : null}
      </View>
      <BigButton testID="fail-save" label={t('drv.failSave')} kind="danger" onPress={save} />
      <Text style={[styles.foot, { color: c.muted }]}>{t('drv.failFoot')}</Text>
    </View>
  );
}

/** Opens the fail sheet; the reason text, or null when closed. */
export function askFail(): Promise<string | null> {
  // The type argument has to match the one given to useSheetClose in FailSheet, since the text
  // passed to close is what this promise gives.
  return dvSheet<string>(<FailSheet />);
}

const styles = StyleSheet.create({
  gap14: { gap: 14 },
  field: { gap: 6 },
  input: {
    minHeight: 52,
    borderWidth: 1.5,
    borderRadius: 16,
    paddingHorizontal: 14,
    fontFamily: DvFonts.body,
    fontSize: 15.5,
  },
  note: { minHeight: 76, maxHeight: 120, paddingTop: 12, textAlignVertical: 'top' },
  error: { fontFamily: DvFonts.bodyMedium, fontSize: 13 },
  failGrid: { gap: 10 },
  failRow: { flexDirection: 'row', gap: 10 },
  failTile: {
    flex: 1,
    minHeight: 58,
    borderRadius: 16,
    borderWidth: 1.5,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  failTileText: { flex: 1, fontFamily: DvFonts.titleSemi, fontSize: 14 },
  foot: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18, textAlign: 'center' },
});
