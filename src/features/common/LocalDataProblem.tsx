import { StyleSheet, View } from 'react-native';

import { useRead, useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { useDv } from '@/core/ui';
import { localDataProvider } from '@/state/providers';
import { EmptyState } from '@/widgets/ui';

/**
 * In place of every page while the phone's database cannot be opened: nothing in the app works
 * without it, and the user must know that the unsent work in it is kept.
 */
export function LocalDataProblem() {
  const t = useT();
  const c = useDv();
  const state = useWatch(localDataProvider);
  const check = useRead(localDataProvider.notifier);
  const newer = state === 'newer';
  return (
    <View testID="local-data-problem" style={[styles.page, { backgroundColor: c.page }]}>
      <EmptyState
        icon="warning"
        tone={c.tone.skipped}
        title={t(newer ? 'common.dataNewerTitle' : 'common.dataBrokenTitle')}
        body={t(newer ? 'common.dataNewerBody' : 'common.dataBrokenBody')}
        actionLabel={t('common.retry')}
        actionTestID="local-data-retry"
        onAction={() => void check.retry()}
      />
    </View>
  );
}

/** Whether the database failed to open, so `LocalDataProblem` shows instead of the pages. */
export function useLocalDataProblem(): boolean {
  const state = useWatch(localDataProvider);
  return state === 'newer' || state === 'broken';
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', paddingHorizontal: 8 },
});
