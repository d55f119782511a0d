/*
 * Lists cash settlements and lets a manager with the `approve` permission accept them. A tap on a
 * card's button goes up to `approve` in the screen, which asks for confirmation, calls the
 * settlements notifier and turns the result into a toast through `approveToast`. The card keeps no
 * state of its own: the screen tells it whether approval is allowed and whether it is the one
 * being approved.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT, type TextKey } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { Settlement } from '@/data/models/manager';
import { permsProvider, settlementsProvider } from '@/state/providers';
import { ApproveCheck, type ApproveResult } from '@/state/manager/managerActions';
import { BigButton, DvCard, confirmAsk, toast } from '@/widgets/ui';
import { useInFlight } from '@/features/common/useInFlight';
import { notStoredKey } from '@/features/common/writeToast';

import { IconSquare, ListPage, listStyles } from './ListPage';
import { useShownRef } from './managerHooks';
import { showsVariance } from './listRules';

/**
 * The foot of the card depends on two facts. The button needs both a counted settlement and the
 * permission; a counted one without the permission shows `mgr.waitBoss`, and an uncounted one
 * shows `mgr.notCounted` whoever looks at it. The variance line puts the sign into words: a
 * variance of -5 reads as short by 5, one of 5 as over by 5.
 */
function SettlementCard({
  s,
  canApprove,
  busy,
  onApprove,
}: {
  s: Settlement;
  canApprove: boolean;
  busy: boolean;
  onApprove: (s: Settlement) => void;
}) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const gold = c.tone.skipped;
  // A settlement without a date shows the driver's name alone, so no separator is left hanging
  // after it.
  const who = s.date ? `${s.driverName} · ${Fmt.date(s.date, lang)}` : s.driverName;
  return (
    <DvCard testID={`settlement-${s.id}`}>
      <View style={listStyles.cardRow}>
        <IconSquare module="cash" icon="payments" />
        <View style={listStyles.cardText}>
          <Text style={[listStyles.bigTitle, { color: c.ink }]}>{s.tripNo}</Text>
          <Text style={[listStyles.cardSub, { color: c.muted }]}>{who}</Text>
        </View>
      </View>
      <View style={[styles.cashBox, { backgroundColor: gold.bg }]}>
        <Text style={[styles.cashDue, { color: gold.fg }]}>
          {t('mgr.due', { rm: Fmt.rm(s.cashDue) })}
        </Text>
        <Text style={[styles.cashGot, { color: c.ink }]}>
          {t('mgr.collected', { rm: Fmt.rm(s.cashCollected) })}
        </Text>
      </View>
      {showsVariance(s) ? (
        <Text testID={`settlement-${s.id}-variance`} style={[styles.variance, { color: c.danger }]}>
          {t(Settlement.variance(s) < 0 ? 'mgr.varianceShort' : 'mgr.varianceOver', {
            rm: Fmt.rm(Math.abs(Settlement.variance(s))),
          })}
        </Text>
      ) : null}
      {Settlement.counted(s) && canApprove ? (
        <BigButton
          testID={`settle-${s.id}`}
          label={t('mgr.approve')}
          icon="check"
          kind="brand"
          height={52}
          busy={busy}
          onPress={() => onApprove(s)}
          style={styles.approve}
        />
      ) : (
        <Text style={[listStyles.cardSub, styles.settleNote, { color: c.muted }]}>
          {t(Settlement.counted(s) ? 'mgr.waitBoss' : 'mgr.notCounted')}
        </Text>
      )}
    </DvCard>
  );
}

/** The toast of each approval outcome: text and whether it is an error. */
export function approveToast(
  result: ApproveResult,
  lang: 'ms' | 'en',
): { key: TextKey | null; text: string | null; error: boolean } {
  // These two outcomes are compared as whole values and must come before the switch, which reads
  // `status` from the remaining results.
  if (result === ApproveCheck.notCounted) return { key: 'mgr.notCounted', text: null, error: true };
  if (result === ApproveCheck.offline) return { key: 'mgr.needOnline', text: null, error: true };
  // Every case returns and there is no default, so under strict null checks a new status without a
  // case here fails to compile. In each result exactly one of `key` and `text` is set.
  switch (result.status) {
    case 'sent':
      return { key: 'mgr.approved', text: null, error: false };
    case 'queued':
      return { key: 'common.savedQueued', text: null, error: false };
    case 'held':
      return { key: 'common.savedHeld', text: null, error: false };
    case 'failedLocally':
      return { key: notStoredKey(result.error), text: null, error: true };
    case 'refused': {
      // A refusal may carry its own sentence in the user's language, which is shown as it is. A
      // null or empty one falls back to the fixed text.
      const sentence = result.sentence(lang);
      return sentence
        ? { key: null, text: sentence, error: true }
        : { key: 'mgr.approveFailed', text: null, error: true };
    }
  }
}

export function SettlementsScreen() {
  const t = useT();
  const lang = useLang();
  const state = useWatch(settlementsProvider);
  const perms = useWatch(permsProvider);
  const container = useContainer();
  const shown = useShownRef();

  // One approval at a time: a second tap while the count is read or the approval is sent
  // would send a second approval, which the backend refuses.
  const { busy, run } = useInFlight();
  // `busy` is one flag for the whole screen; this id says which card shows it. It is not cleared
  // afterwards, because it counts only together with `busy`.
  const [approving, setApproving] = useState<string | null>(null);
  const approve = (s: Settlement) =>
    run(async () => {
      // Set inside the guarded task and not before it, so a tap that `run` turns away cannot move
      // the busy mark to another card.
      setApproving(s.id);
      const yes = await confirmAsk(
        t('mgr.approveAsk', { rm: Fmt.rm(s.cashCollected), trip: s.tripNo }),
        t('mgr.approve'),
      );
      // The dialog can stay open for a while, so the ref is read now and not when the card was
      // drawn. Nothing is sent after a no, or once the screen is no longer shown.
      if (!yes || !shown.current) return;
      const result = await container.read(settlementsProvider.notifier).approve(s);
      const msg = approveToast(result, lang);
      // A ready sentence wins over a key. The last fallback satisfies the types, which allow both
      // to be null.
      toast(msg.text ?? t(msg.key ?? 'common.error'), { error: msg.error });
    });

  return (
    <ListPage<Settlement>
      testID="settlements-screen"
      module="cash"
      title={t('mgr.settleTitle')}
      state={state}
      refresh={() => container.read(settlementsProvider.notifier).refresh()}
      renderItem={(s) => (
        <SettlementCard
          s={s}
          canApprove={perms.approve}
          busy={busy && approving === s.id}
          onApprove={(x) => void approve(x)}
        />
      )}
      keyOf={(s, i) => s.id || String(i)}
      emptyIcon="payments"
      emptyText={t('mgr.noSettle')}
    />
  );
}

const styles = StyleSheet.create({
  // The amount due and the amount handed over side by side, one under the other when they do
  // not fit: neither figure is ever cut.
  cashBox: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 12,
    rowGap: 4,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginTop: 12,
  },
  cashDue: { flexGrow: 1, flexShrink: 1, fontFamily: DvFonts.bodyMedium, fontSize: 13.5 },
  cashGot: { flexShrink: 1, fontFamily: DvFonts.titleBold, fontSize: 14 },
  variance: { fontFamily: DvFonts.bodySemi, fontSize: 13.5, marginTop: 8 },
  approve: { marginTop: 12 },
  settleNote: { marginTop: 10 },
});
