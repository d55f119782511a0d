import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/core/i18n';
import { DvFonts, shadows, useDv, useReducedMotion } from '@/core/theme';

import { BigButton } from './BigButton';
import { Scrim } from './Scrim';

export interface ConfirmOptions {
  body?: string;
  /** The yes button in the soft danger style (for destructive answers). */
  danger?: boolean;
  /** The no button's label; "Cancel" in the current language when absent. */
  no?: string;
  /**
   * Answers the question no and closes it when aborted: the page that asked has gone (the
   * browser's back, say), and an answer would reach no one.
   */
  signal?: AbortSignal;
}

/** What a question dialog was answered: the yes button, the other way offered, or no. */
export type ChoiceAnswer = 'yes' | 'other' | 'no';

interface Ask extends ConfirmOptions {
  title: string;
  yes: string;
  /** A second way forward besides yes, as a button between yes and no. */
  other?: string;
  resolve: (answer: ChoiceAnswer) => void;
}

interface DialogHandle {
  ask(a: Ask): void;
  /** Answers `a` no and closes it, when it is the question open. */
  drop(a: Ask): void;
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
  return choiceAsk(title, yes, null, options).then((answer) => answer === 'yes');
}

/**
 * `confirmAsk` with a second way forward (`other`, when given) between yes and no; dismissing
 * answers no, as does a missing host.
 */
export function choiceAsk(
  title: string,
  yes: string,
  other: string | null,
  options: ConfirmOptions = {},
): Promise<ChoiceAnswer> {
  return new Promise<ChoiceAnswer>((resolve) => {
    const host = confirmHostKey.current;
    const { signal } = options;
    if (!host || signal?.aborted) {
      resolve('no');
      return;
    }
    const ask: Ask = { ...options, title, yes, other: other ?? undefined, resolve };
    signal?.addEventListener('abort', () => host.drop(ask), { once: true });
    host.ask(ask);
  });
}

/** Renders `confirmAsk` dialogs; placed once near the root, inside the theme and language scopes. */
export function ConfirmHost() {
  const t = useT();
  const [ask, setAsk] = useState<Ask | null>(null);
  const current = useRef<Ask | null>(null);

  useEffect(() => {
    const handle: DialogHandle = {
      ask(a) {
        current.current?.resolve('no');
        current.current = a;
        setAsk(a);
      },
      drop(a) {
        if (current.current !== a) return;
        current.current = null;
        setAsk(null);
        a.resolve('no');
      },
    };
    confirmHostKey.current = handle;
    return () => {
      if (confirmHostKey.current === handle) confirmHostKey.current = null;
      current.current?.resolve('no');
      current.current = null;
    };
  }, []);

  const answer = (value: ChoiceAnswer) => {
    const a = current.current;
    if (!a) return;
    current.current = null;
    setAsk(null);
    a.resolve(value);
  };

  return (
    <DialogFrame
      name="confirm"
      visible={ask != null}
      title={ask?.title ?? ''}
      body={ask?.body}
      onDismiss={() => answer('no')}
    >
      {/* An answer is read whole before it is tapped: it names what it does ("stop 41"). */}
      <BigButton
        testID="confirm-yes"
        label={ask?.yes ?? ''}
        kind={ask?.danger ? 'dangerSoft' : 'brand'}
        onPress={() => answer('yes')}
      />
      {ask?.other ? (
        <BigButton
          testID="confirm-other"
          label={ask.other}
          kind="outline"
          height={52}
          onPress={() => answer('other')}
        />
      ) : null}
      <BigButton
        testID="confirm-no"
        label={ask?.no ?? t('common.cancel')}
        kind="outline"
        height={52}
        onPress={() => answer('no')}
      />
    </DialogFrame>
  );
}

export interface DialogFrameProps {
  /** Prefix of the testIDs (`<name>-backdrop`, `<name>-dialog`) and of the texts' ids. */
  name: string;
  visible: boolean;
  title: string;
  body?: string;
  /** Tapping the scrim, like the back key, calls it. */
  onDismiss: () => void;
  /** The answer buttons, stacked under the body. */
  children?: ReactNode;
}

/**
 * The centred card of a question dialog over a scrim; the card is drawn only while visible. The
 * dialog is named by its title and described by its body; on the web, focus starts on the
 * question (not on an answer, nor on the scrim, which is no tab stop and is not read out).
 */
export function DialogFrame({ name, visible, title, body, onDismiss, children }: DialogFrameProps) {
  const c = useDv();
  const reduced = useReducedMotion();
  // Whether the question is taller than its room: a line then marks where it goes on.
  const [room, setRoom] = useState(0);
  const [needs, setNeeds] = useState(0);
  const titleId = `${name}-title`;
  const bodyId = `${name}-body`;
  return (
    <Modal
      visible={visible}
      transparent
      statusBarTranslucent
      animationType={reduced ? 'none' : 'fade'}
      onRequestClose={onDismiss}
      aria-labelledby={titleId}
      {...(body ? ({ 'aria-describedby': bodyId } as object) : null)}
    >
      <View style={styles.center}>
        {/* No control of its own: the back key, Escape and the no answer dismiss too. */}
        <Scrim
          testID={`${name}-backdrop`}
          onPress={onDismiss}
          style={{ backgroundColor: c.scrim }}
        />
        {visible ? (
          <View
            testID={`${name}-dialog`}
            accessibilityViewIsModal
            style={[styles.card, { backgroundColor: c.surfaceHigh, boxShadow: shadows(c).float }]}
          >
            {/* With large text a long question scrolls; its answers stay on the card. */}
            <ScrollView
              testID={`${name}-texts`}
              tabIndex={-1}
              persistentScrollbar
              style={[
                styles.texts,
                needs > room + 1 ? { borderBottomWidth: 1, borderColor: c.line } : null,
              ]}
              contentContainerStyle={styles.textsIn}
              onLayout={(e) => setRoom(e.nativeEvent.layout.height)}
              onContentSizeChange={(_, h) => setNeeds(h)}
            >
              <Text
                nativeID={titleId}
                accessibilityRole="header"
                style={[styles.title, { color: c.ink }]}
              >
                {title}
              </Text>
              {body ? (
                <Text nativeID={bodyId} style={[styles.body, { color: c.muted }]}>
                  {body}
                </Text>
              ) : null}
            </ScrollView>
            <View style={styles.buttons}>{children}</View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, maxHeight: '100%', borderRadius: 28, padding: 22, gap: 10 },
  texts: { flexGrow: 0, flexShrink: 1 },
  textsIn: { gap: 10 },
  title: { fontFamily: DvFonts.titleBold, fontSize: 19, lineHeight: 25 },
  body: { fontFamily: DvFonts.body, fontSize: 14.5, lineHeight: 21 },
  buttons: { gap: 10, marginTop: 12 },
});
