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
  const { gap, silent } = health;

  const notices: {
    id: 'gap' | 'silent' | 'battery' | 'background' | 'approximate' | 'service';
    icon: 'warning' | 'gps';
    text: string;
    label?: string;
    onPress: (() => void) | undefined;
  }[] = [];
  if (gap) {
    const text = t('loc.gap', { from: Fmt.time(gap.from, lang), to: Fmt.time(gap.to, lang) });
    notices.push({
      id: 'gap',
      icon: 'warning',
      // Without "Allow all the time" the notice below says why and what to change.
      text: alwaysMissing ? text : `${text} ${t('loc.gapWhy')}`,
      label: t('common.close'),
      onPress: act(() => controller().dismissGap()),
    });
  }
  if (silent) {
    notices.push({
      id: 'silent',
      icon: 'warning',
      text: t('loc.silent', { t: Fmt.time(silent.since, lang) }),
      label: t('drv.recordAgain'),
      onPress: act(() => controller().recordAgain()),
    });
  }
  // Asked at the first trip start; told again only once the battery saver has cost a recording.
  if (health.batteryOptimised && (silent || gap)) {
    notices.push({
      id: 'battery',
      icon: 'gps',
      text: t('loc.battery'),
      label: t('loc.batteryAllow'),
      onPress: act(() => controller().askBattery()),
    });
  }
  if (alwaysMissing) {
    notices.push({
      id: 'background',
      icon: 'gps',
      text: t('loc.bgMissing'),
      label: t('loc.openSettings'),
      onPress: withSettings(() => controller().fixBackground()),
    });
  }
  if (health.approximate) {
    notices.push({
      id: 'approximate',
      icon: 'gps',
      text: t('loc.approximate'),
      label: t('loc.openSettings'),
      onPress: withSettings(() => controller().openSettings()),
    });
  }
  if (health.serviceRefused) {
    notices.push({
      id: 'service',
      icon: 'warning',
      text: t('loc.serviceRefused'),
      onPress: act(() => controller().retryService()),
    });
  }
  if (notices.length === 0) return null;
  return (
    <View testID="rec-notices" style={styles.column}>
      {notices.map((n) => (
        <ErrorNotice
          key={n.id}
          testID={`rec-${n.id}`}
          icon={n.icon}
          text={n.text}
          onRetry={n.onPress}
          actionLabel={n.label}
          retryTestID={`rec-${n.id}-${BUTTON[n.id]}`}
        />
      ))}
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

/**
 * Once, at the first trip start that records, after "Allow all the time": the system's own
 * request to exempt the app from battery optimisation, where it still applies (Android).
 */
export async function askBatteryOnce(container: Container): Promise<void> {
  const health = container.read(recordingHealthProvider.notifier);
  if (await health.shouldAskBattery()) await health.askBattery();
}

/** The last part of each notice's button testID. */
const BUTTON = {
  gap: 'close',
  silent: 'again',
  battery: 'allow',
  background: 'settings',
  approximate: 'settings',
  service: 'retry',
};

const styles = StyleSheet.create({
  column: { gap: 8 },
});
