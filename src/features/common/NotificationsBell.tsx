import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useT } from '@/core/i18n';
import { useDv } from '@/core/theme';
import { showNotifications } from './notifications';
import { DvIcon } from '@/widgets/ui';

/**
 * The glass bell of a home header that opens the notifications; `children` is its badge or
 * dot, drawn over the bell.
 */
export function NotificationsBell({ children }: { children?: ReactNode }) {
  const c = useDv();
  const t = useT();
  return (
    <Pressable
      testID="home-notifications"
      onPress={() => void showNotifications()}
      accessibilityRole="button"
      accessibilityLabel={t('common.notifications')}
      style={({ pressed }) => [
        styles.bell,
        { backgroundColor: c.glass, borderColor: c.glassLine, opacity: pressed ? 0.75 : 1 },
      ]}
    >
      <DvIcon name="bell" size={22} color={c.white} />
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bell: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
