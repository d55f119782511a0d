import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/core/i18n';
import { DvFonts, shadows, useDv, useReducedMotion } from '@/core/ui';

import { BigButton } from './BigButton';

export interface ConfirmOptions {
  body?: string;
  /** The yes button in the soft danger style (for destructive answers). */
  danger?: boolean;
  /** The no button's label; "Cancel" in the current language when absent. */
  no?: string;
}

interface Ask extends ConfirmOptions {
  title: string;
  yes: string;
  resolve: (answer: boolean) => void;
}

interface DialogHandle {
  ask(a: Ask): void;
}

// The one dialog host of the app; set while `ConfirmHost` is mounted.
const confirmHostKey: { current: DialogHandle | null } = { current: null };

/**
 * Asks a yes/no question in a dialog and resolves with the answer: yes only when the yes button
 * is tapped; dismissing (back, tapping outside, the no button) gives no. A question asked while
 * another is open answers the open one no. Without a mounted `ConfirmHost` the answer is no.
 */
export function confirmAsk(
  title: string,
  yes: string,
  options: ConfirmOptions = {},
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const host = confirmHostKey.current;
    if (!host) {
      resolve(false);
      return;
    }
    host.ask({ ...options, title, yes, resolve });
  });
}

/** Renders `confirmAsk` dialogs; placed once near the root, inside the theme and language scopes. */
export function ConfirmHost() {
  const c = useDv();
  const t = useT();
  const reduced = useReducedMotion();
  const [ask, setAsk] = useState<Ask | null>(null);
  const current = useRef<Ask | null>(null);

  useEffect(() => {
    const handle: DialogHandle = {
      ask(a) {
        current.current?.resolve(false);
        current.current = a;
        setAsk(a);
      },
    };
    confirmHostKey.current = handle;
    return () => {
      if (confirmHostKey.current === handle) confirmHostKey.current = null;
      current.current?.resolve(false);
      current.current = null;
    };
  }, []);

  const answer = (value: boolean) => {
    const a = current.current;
    if (!a) return;
    current.current = null;
    setAsk(null);
    a.resolve(value);
  };

  return (
    <Modal
      visible={ask != null}
      transparent
      statusBarTranslucent
      animationType={reduced ? 'none' : 'fade'}
      onRequestClose={() => answer(false)}
    >
      <View style={styles.center}>
        <Pressable
          testID="confirm-backdrop"
          accessibilityLabel={ask?.no ?? t('common.cancel')}
          style={[StyleSheet.absoluteFill, { backgroundColor: c.scrim }]}
          onPress={() => answer(false)}
        />
        {ask ? (
          <View
            testID="confirm-dialog"
            accessibilityViewIsModal
            style={[styles.card, { backgroundColor: c.surfaceHigh, boxShadow: shadows(c).float }]}
          >
            <Text accessibilityRole="header" style={[styles.title, { color: c.ink }]}>
              {ask.title}
            </Text>
            {ask.body ? <Text style={[styles.body, { color: c.muted }]}>{ask.body}</Text> : null}
            <View style={styles.buttons}>
              <BigButton
                testID="confirm-yes"
                label={ask.yes}
                kind={ask.danger ? 'dangerSoft' : 'brand'}
                onPress={() => answer(true)}
              />
              <BigButton
                testID="confirm-no"
                label={ask.no ?? t('common.cancel')}
                kind="outline"
                height={52}
                onPress={() => answer(false)}
              />
            </View>
          </View>
        ) : null}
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
