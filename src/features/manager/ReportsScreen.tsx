/*
 * Shows two charts, deliveries and cash, both drawn from the same `chart7d` series of the
 * dashboard provider. The page is in one of three states: the charts once a value exists, a retry
 * that invalidates the provider when loading has ended without a value, and a two-block skeleton
 * while the first value is on its way.
 */
import { ScrollView, View } from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { useDv } from '@/core/theme';
import { dashboardProvider } from '@/state/providers';
import { PageHeader, SkeletonList } from '@/widgets/ui';
import { LoadFailed } from '@/features/common/LoadFailed';

import { listStyles, useBack } from './ListPage';
import { WeekChart } from './WeekChart';

export function ReportsScreen() {
  const c = useDv();
  const t = useT();
  const onBack = useBack();
  const container = useContainer();
  const dash = useWatch(dashboardProvider);
  // `value` is read only behind `hasValue`. The charts win whenever a value exists, so the failure
  // view needs both no value and no load running.
  const kpi = dash.hasValue ? dash.value : null;
  return (
    <View testID="reports-screen" style={[listStyles.fill, { backgroundColor: c.page }]}>
      <PageHeader title={t('mgr.reportsTitle')} back onBack={onBack} />
      <ScrollView style={listStyles.fill} contentContainerStyle={listStyles.content}>
        {!kpi && !dash.isLoading ? (
          <LoadFailed
            testID="reports-failed"
            retryTestID="reports-retry"
            onRetry={() => container.invalidate(dashboardProvider)}
          />
        ) : kpi ? (
          <View style={listStyles.cards}>
            <WeekChart
              testID="chart-deliveries"
              points={kpi.chart7d}
              cash={false}
              title={t('mgr.weekDeliveries')}
            />
            <WeekChart testID="chart-cash" points={kpi.chart7d} cash title={t('mgr.weekCash')} />
          </View>
        ) : (
          <SkeletonList testID="reports-skeleton" count={2} height={160} />
        )}
      </ScrollView>
    </View>
  );
}
