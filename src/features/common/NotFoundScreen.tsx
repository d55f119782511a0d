import { StyleSheet, View } from 'react-native';

import { useT } from '@/core/i18n';
import { useDv } from '@/core/theme';
import { EmptyState } from '@/widgets/ui';

/**
 * An address the app has no page for (typed, or an old link): says so in the user's language and
 * leads home. Only a signed-in user sees it; the guard sends anyone else to the sign-in page.
 */
export function NotFoundScreen({ onHome }: { onHome: () => void }) {
  const t = useT();
  const c = useDv();
  return (
    <View testID="not-found" style={[styles.page, { backgroundColor: c.page }]}>
      <EmptyState
        icon="map"
        title={t('common.notFoundTitle')}
        body={t('common.notFoundBody')}
        actionLabel={t('common.notFoundHome')}
        actionTestID="not-found-home"
        onAction={onHome}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', paddingHorizontal: 8 },
});
