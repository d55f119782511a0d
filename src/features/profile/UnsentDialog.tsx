import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/core/i18n';
import { DvFonts, shadows, useDv, useReducedMotion } from '@/core/ui';
import { BigButton } from '@/widgets/ui';

/** What the user chose when signing out with unsent work; null when the dialog was dismissed. */
export type UnsentChoice = 'sendFirst' | 'wipe' | null;

interface Ask {
  readonly count: number;
  readonly resolve: (choice: UnsentChoice) => void;
}

/**
 * The sign-out question with work still on the phone. Unlike a yes/no question it has two
 * answers and a third way out: dismissing it (tap outside, back key) chooses nothing.
 */
export function useUnsentDialog(): {
  ask: (count: number) => Promise<UnsentChoice>;
  dialog: React.ReactElement | null;
} {
  const [open, setOpen] = useState<Ask | null>(null);
  const current = useRef<Ask | null>(null);

  // A dialog still open when the screen goes answers nothing.
  useEffect(
    () => () => {
      current.current?.resolve(null);
      current.current = null;
    },
    [],
  );

  const ask = (count: number) =>
    new Promise<UnsentChoice>((resolve) => {
      current.current?.resolve(null);
      const next = { count, resolve };
      current.current = next;
      setOpen(next);
    });

  const answer = (choice: UnsentChoice) => {
    const a = current.current;
    if (!a) return;
    current.current = null;
    setOpen(null);
    a.resolve(choice);
  };

  return {
    ask,
    dialog: open ? <UnsentDialogView count={open.count} onAnswer={answer} /> : null,
  };
}

function UnsentDialogView({
  count,
  onAnswer,
}: {
  count: number;
  onAnswer: (choice: UnsentChoice) => void;
}) {
  const c = useDv();
  const t = useT();
  const reduced = useReducedMotion();
  return (
    <Modal
      visible
      transparent
      statusBarTranslucent
      animationType={reduced ? 'none' : 'fade'}
      onRequestClose={() => onAnswer(null)}
    >
      <View style={styles.center}>
        <Pressable
          testID="unsent-backdrop"
          accessibilityLabel={t('common.cancel')}
          style={[StyleSheet.absoluteFill, { backgroundColor: c.scrim }]}
          onPress={() => onAnswer(null)}
        />
        <View
          testID="unsent-dialog"
          accessibilityViewIsModal
          style={[styles.card, { backgroundColor: c.surfaceHigh, boxShadow: shadows(c).float }]}
        >
          <Text accessibilityRole="header" style={[styles.title, { color: c.ink }]}>
            {t('profile.signOut')}
          </Text>
          <Text style={[styles.body, { color: c.muted }]}>
            {t('profile.signOutUnsent', { n: count })}
          </Text>
          <View style={styles.buttons}>
            <BigButton
              testID="unsent-send"
              label={t('profile.signOutSendFirst')}
              icon="upload"
              kind="brand"
              onPress={() => onAnswer('sendFirst')}
            />
            <BigButton
              testID="unsent-wipe"
              label={t('profile.signOutWipe')}
              kind="outline"
              height={52}
              onPress={() => onAnswer('wipe')}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, borderRadius: 28, padding: 22, gap: 10 },
  title: { fontFamily: DvFonts.titleBold, fontSize: 19, lineHeight: 25 },
  body: { fontFamily: DvFonts.body, fontSize: 14.5, lineHeight: 21 },
  buttons: { gap: 10, marginTop: 12 },
});
