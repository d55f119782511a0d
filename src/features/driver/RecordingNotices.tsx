import { StyleSheet, View } from 'react-native';

import { useContainer, useWatch, type Container } from '@/core/container';
import { Fmt } from '@/core/format';
import { tr, useLang, useT, type Lang } from '@/core/i18n';
import { BackgroundGate } from '@/core/location/fix';
import { appSettingsProvider, recordingHealthProvider } from '@/state/providers';
import { useInFlight } from '@/features/common/useInFlight';
import { ErrorNotice, confirmAsk } from '@/widgets/ui';

/**
 * What the phone costs the recording of `tripId`, each with its way out: where it went silent,
 * recording that ends with the app (no "Allow all the time"), approximate location, a refused
 * service. Nothing while the trip is not recorded here, or records as it should.
 */
export function RecordingNotices({ tripId }: { tripId: string }) {
  const t = useT();
  const lang = useLang();
  const container = useContainer();
  const health = useWatch(recordingHealthProvider);
  // One system page or request at a time, however often a button is tapped.
  const { run } = useInFlight();
  const settings = container.read(appSettingsProvider);
  if (health.tripId !== tripId) return null;
  const controller = () => container.read(recordingHealthProvider.notifier);
  const act = (action: () => Promise<unknown>) => () => void run(action);
  const withSettings = (action: () => Promise<unknown>) =>
    settings.available ? act(action) : undefined;
  const alwaysMissing = health.background !== BackgroundGate.granted;
  const { gap } = health;

  const notices = [];
  if (gap) {
    const text = t('loc.gap', { from: Fmt.time(gap.from, lang), to: Fmt.time(gap.to, lang) });
    notices.push(
      <ErrorNotice
        key="gap"
        testID="rec-gap"
        icon="warning"
        // Without "Allow all the time" the notice below says why and what to change.
        text={alwaysMissing ? text : `${text} ${t('loc.gapWhy')}`}
        onRetry={act(() => controller().dismissGap())}
        actionLabel={t('common.close')}
        retryTestID="rec-gap-close"
      />,
    );
  }
  if (alwaysMissing) {
    notices.push(
      <ErrorNotice
        key="background"
        testID="rec-background"
        icon="gps"
        text={t('loc.bgMissing')}
        onRetry={withSettings(() => controller().fixBackground())}
        actionLabel={t('loc.openSettings')}
        retryTestID="rec-background-settings"
      />,
    );
  }
  if (health.approximate) {
    notices.push(
      <ErrorNotice
        key="approximate"
        testID="rec-approximate"
        icon="gps"
        text={t('loc.approximate')}
        onRetry={withSettings(() => controller().openSettings())}
        actionLabel={t('loc.openSettings')}
        retryTestID="rec-approximate-settings"
      />,
    );
  }
  if (health.serviceRefused) {
    notices.push(
      <ErrorNotice
        key="service"
        testID="rec-service"
        icon="warning"
        text={t('loc.serviceRefused')}
        onRetry={act(() => controller().retryService())}
        retryTestID="rec-service-retry"
      />,
    );
  }
  if (notices.length === 0) return null;
  return (
    <View testID="rec-notices" style={styles.column}>
      {notices}
    </View>
  );
}

/**
 * Once a trip records, and only the first time: why recording needs "Allow all the time", then
 * the system's own request. Declined, the recording's notice says what that costs.
 */
export async function askBackgroundOnce(container: Container, lang: Lang): Promise<void> {
  const health = container.read(recordingHealthProvider.notifier);
  if (!(await health.shouldExplainBackground())) return;
  const yes = await confirmAsk(tr(lang, 'loc.bgTitle'), tr(lang, 'loc.bgYes'), {
    body: tr(lang, 'loc.bgBody'),
    no: tr(lang, 'loc.bgNo'),
  });
  await health.answerBackground(yes);
}

const styles = StyleSheet.create({
  column: { gap: 8 },
});
