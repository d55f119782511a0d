import { useEffect, useRef, useState } from 'react';

import { useT } from '@/core/i18n';
import { BigButton, DialogFrame } from '@/widgets/ui';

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
  const t = useT();
  return (
    <DialogFrame
      name="unsent"
      visible
      title={t('profile.signOut')}
      body={t('profile.signOutUnsent', { n: count })}
      onDismiss={() => onAnswer(null)}
    >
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
    </DialogFrame>
  );
}
