import { StyleSheet, View } from 'react-native';

import { useRead, useWatch } from '@/core/container';
import { useT, type TFunction } from '@/core/i18n';
import { useDv } from '@/core/theme';
import type { UnsentCounts } from '@/data/local/unsentWork';
import {
  databaseProvider,
  dataLossProvider,
  localDataProblems,
  localDataProvider,
} from '@/state/providers';
import { BigButton, DialogFrame, EmptyState, confirmAsk } from '@/widgets/ui';

/** The sentences saying what could not be kept; none when nothing was lost. */
function lossLines(t: TFunction, lost: UnsentCounts): string[] {
  const lines: string[] = [];
  if (lost.jobs > 0) lines.push(t('common.dataLostJobs', { n: lost.jobs }));
  if (lost.points > 0) lines.push(t('common.dataLostPoints', { n: lost.points }));
  return lines;
}

/**
 * In place of every page while the phone's database cannot be opened: nothing in the app works
 * without it, and the user must know that the unsent work in it is kept. A work file that cannot
 * be read even on a second try can be set aside for a new one; the user is told first what that
 * costs.
 */
export function LocalDataProblem() {
  const t = useT();
  const c = useDv();
  const state = useWatch(localDataProvider);
  const check = useRead(localDataProvider.notifier);
  const db = useRead(databaseProvider);
  const newer = state === 'newer';
  const stuck = state === 'unreadableAgain';
  const counted = stuck ? check.lastCounted : null;
  const lines = counted ? lossLines(t, counted) : [];
  const body = newer
    ? t('common.dataNewerBody')
    : stuck
      ? [
          t(db.keepsDamaged ? 'common.dataUnreadableBody' : 'common.dataUnreadableBodyGone'),
          ...lines,
        ].join(' ')
      : t('common.dataBrokenBody');

  const startAfresh = async () => {
    const yes = await confirmAsk(t('common.startEmptyAsk'), t('common.startEmpty'), {
      body: lines.length > 0 ? lines.join(' ') : undefined,
      danger: true,
    });
    if (yes) await check.startAfresh();
  };

  return (
    <View testID="local-data-problem" style={[styles.page, { backgroundColor: c.page }]}>
      <EmptyState
        icon="warning"
        tone={c.tone.skipped}
        title={t(newer ? 'common.dataNewerTitle' : 'common.dataBrokenTitle')}
        body={body}
        actionLabel={t('common.retry')}
        actionTestID="local-data-retry"
        onAction={() => void check.retry()}
      />
      {stuck ? (
        <BigButton
          testID="local-data-start-empty"
          kind="dangerSoft"
          label={t('common.startEmpty')}
          onPress={() => void startAfresh()}
          style={styles.second}
        />
      ) : null}
    </View>
  );
}

/** Whether the database failed to open, so `LocalDataProblem` shows instead of the pages. */
export function useLocalDataProblem(): boolean {
  return localDataProblems.has(useWatch(localDataProvider));
}

/**
 * Over whatever page is open: what a damaged or emptied work file cost, until the user has read
 * it. It says what could not be kept, so that the driver can tell the office.
 */
export function DataLossNotice() {
  const t = useT();
  const loss = useWatch(dataLossProvider);
  const notice = useRead(dataLossProvider.notifier);
  const emptied = loss?.kind === 'emptied';
  const lines = loss ? lossLines(t, loss.lost) : [];
  const body = loss
    ? [
        t(emptied ? 'common.dataEmptiedBody' : 'common.dataRepairedBody'),
        ...(lines.length > 0 ? lines : [t('common.dataNoneLost')]),
        ...(loss.keptAside ? [t('common.dataKeptAside')] : []),
      ].join('\n\n')
    : undefined;
  return (
    <DialogFrame
      name="data-loss"
      visible={loss !== null}
      title={t(emptied ? 'common.dataEmptiedTitle' : 'common.dataRepairedTitle')}
      body={body}
      onDismiss={() => void notice.dismiss()}
    >
      <BigButton
        testID="data-loss-ok"
        label={t('common.understood')}
        onPress={() => void notice.dismiss()}
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', paddingHorizontal: 8 },
  second: { marginHorizontal: 24, marginTop: 12 },
});
