/*
 * Shows a placeholder page for routes: an empty state saying the feature comes later, whose one
 * button opens the web app's routes page through the URL launcher.
 */
import { StyleSheet, View } from 'react-native';

import { AppConfig } from '@/core/config';
import { useRead } from '@/core/container';
import { useT } from '@/core/i18n';
import { useDv } from '@/core/theme';
import { urlLauncherProvider } from '@/state/providers';
import { EmptyState, PageHeader } from '@/widgets/ui';

import { listStyles, modTone, useBack } from './ListPage';

export function RoutesScreen() {
  const c = useDv();
  const t = useT();
  const onBack = useBack();
  // Used only inside the button's handler, never for drawing, so it is read and not watched. The
  // handler discards the promise with `void`: the page shows nothing about how the opening went.
  const launcher = useRead(urlLauncherProvider);
  return (
    <View testID="routes-screen" style={[listStyles.fill, { backgroundColor: c.page }]}>
      <PageHeader title={t('mgr.routesTitle')} back onBack={onBack} />
      <View style={styles.center}>
        <EmptyState
          icon="route"
          title={t('mgr.routesTitle')}
          body={t('common.soon')}
          tone={modTone('routes', c)}
          actionLabel={t('common.openWeb')}
          actionTestID="routes-open-web"
          onAction={() => void launcher.open(`${AppConfig.webBase}/app/dalvara/routes`)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, justifyContent: 'center', paddingHorizontal: 16, paddingBottom: 48 },
});
