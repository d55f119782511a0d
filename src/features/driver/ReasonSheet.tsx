import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { SheetField, SheetTitle, dvSheet, useSheetClose } from '@/widgets/sheet';
import { BigButton, Pill } from '@/widgets/ui';

/** What the reason sheet gives on confirm. */
export interface ReasonResult {
  /** The reason; empty when none was given (or none was asked for). */
  readonly reason: string;
  /** The odometer reading, or null when empty or not a whole number. */
  readonly odometer: number | null;
}

/** The typed reason when there is one, else the chosen pill, else empty. */
export function pickReason(typed: string, chosen: string | null): string {
  const text = typed.trim();
  if (text !== '') return text;
  return chosen ?? '';
}

/** The odometer field's text as a whole number, or null. */
export function odometerOf(text: string): number | null {
  const s = text.trim();
  if (!/^\d+$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

/** Only digits, at most seven of them. */
export function odometerInput(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 7);
}

export interface ReasonSheetProps {
  title: string;
  body?: string | null;
  /** Offered reasons, as shown; when any are offered a reason is required. */
  reasons: readonly string[];
  button: string;
  odometer: boolean;
}

/** Asks for a reason (and optionally the odometer) before an action; see `askReason`. */
export function ReasonSheet({ title, body, reasons, button, odometer }: ReasonSheetProps) {
  const c = useDv();
  const t = useT();
  const close = useSheetClose<ReasonResult>();
  const [typed, setTyped] = useState('');
  const [odo, setOdo] = useState('');
  const [chosen, setChosen] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const asked = reasons.length > 0;

  const confirm = () => {
    const reason = asked ? pickReason(typed, chosen) : '';
    if (asked && reason === '') {
      setError(t('drv.needReason'));
      return;
    }
    close?.({ reason, odometer: odometer ? odometerOf(odo) : null });
  };

  return (
    <View style={styles.gap14}>
      <SheetTitle title={title} subtitle={body} />
      {asked ? (
        <>
          <View style={styles.choices}>
            {reasons.map((r, i) => (
              <Pill
                key={r}
                testID={`reason-choice-${i}`}
                label={r}
                selected={chosen === r}
                onPress={() => {
                  setChosen(r);
                  setError(null);
                }}
              />
            ))}
          </View>
          <SheetField label={t('drv.reason')} error={error}>
            <TextInput
              testID="reason-text"
              value={typed}
              onChangeText={(v) => {
                setTyped(v);
                setError(null);
              }}
              maxLength={200}
              placeholder={t('drv.reason')}
              placeholderTextColor={c.faint}
              accessibilityLabel={t('drv.reason')}
              style={[styles.input, { color: c.ink, borderColor: error ? c.danger : c.lineStrong }]}
            />
          </SheetField>
        </>
      ) : null}
      {odometer ? (
        <SheetField label={t('drv.odometer')}>
          <TextInput
            testID="reason-odometer"
            value={odo}
            onChangeText={(v) => setOdo(odometerInput(v))}
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={7}
            accessibilityLabel={t('drv.odometer')}
            style={[styles.input, { color: c.ink, borderColor: c.lineStrong }]}
          />
        </SheetField>
      ) : null}
      <BigButton testID="reason-confirm" label={button} onPress={confirm} />
      <BigButton
        testID="reason-cancel"
        label={t('common.cancel')}
        kind="outline"
        onPress={() => close?.(null)}
      />
    </View>
  );
}

/** Opens the reason sheet; null when it was closed without confirming. */
export function askReason(props: ReasonSheetProps): Promise<ReasonResult | null> {
  return dvSheet<ReasonResult>(<ReasonSheet {...props} />);
}

const styles = StyleSheet.create({
  gap14: { gap: 14 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  input: {
    minHeight: 52,
    borderWidth: 1.5,
    borderRadius: 16,
    paddingHorizontal: 14,
    fontFamily: DvFonts.body,
    fontSize: 15.5,
  },
});
