import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { authProvider, failedJobsProvider, pendingJobsProvider } from '@/state/providers';
import { AvatarDisc, GradientHeader, useLargeText } from '@/widgets/ui';

import { NotificationsBell } from './NotificationsBell';
import { RoleSwitch } from './RoleSwitch';
import { useToday } from './useToday';

/** The number on the notifications badge: the count, or "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export interface HomeHeaderProps {
  /** Shown in a pill under the greeting when not empty (the driver passes today's plate). */
  pill?: string;
  /** What tapping the avatar does (open the profile tab or page). */
  onProfile: () => void;
  /** The small line above the greeting: today's date, or the name of the user's business. */
  overline?: 'date' | 'business';
  /**
   * The notifications button. "whenWaiting": only while work waits or was refused, with the
   * number refused on a badge, else a dot for the waiting work. "always": always there, with a
   * dot while any work waits or was refused.
   */
  notices?: 'whenWaiting' | 'always';
  /** Leaves room below for content that overlaps the header's rounded lower edge. */
  overlap?: boolean;
}

/**
 * The top of a home tab on the brand gradient (the driver's Today and the manager's home): the
 * date or the business and a greeting, the notifications button, the avatar, and below them the
 * pill and the role switch.
 */
export function HomeHeader({
  pill = '',
  onProfile,
  overline = 'date',
  notices = 'whenWaiting',
  overlap = true,
}: HomeHeaderProps) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  // The date and the greeting move on at midnight on a page left open.
  const { now } = useToday();
  const me = useWatch(authProvider).value?.me ?? null;
  const pending = useWatch(pendingJobsProvider).value ?? 0;
  const refused = (useWatch(failedJobsProvider).value ?? []).length;
  const first = me ? Fmt.firstName(me.name) : '';
  const greeting = t(Fmt.greetingKey(now));
  const both = me != null && me.isDriver && me.isManager;
  const large = useLargeText();
  const waiting = refused > 0 || pending > 0;

  let bell: ReactNode = null;
  if (notices === 'always') {
    bell = (
      <NotificationsBell>
        {waiting ? <View testID="home-notifications-dot" style={styles.dot} /> : null}
      </NotificationsBell>
    );
  } else if (waiting) {
    bell = (
      <NotificationsBell>
        {refused > 0 ? (
          <View testID="home-badge" style={styles.badge}>
            <Text style={styles.badgeText}>{badgeText(refused)}</Text>
          </View>
        ) : (
          <View testID="home-dot" style={styles.dot} />
        )}
      </NotificationsBell>
    );
  }

  return (
    <GradientHeader
      testID="home-header"
      radius={overlap ? 32 : undefined}
      style={[styles.header, overlap ? styles.overlap : null]}
    >
      {/* Large text: the greeting takes the whole width, its buttons on a line above it. */}
      <View style={[styles.top, large ? styles.topLarge : null]}>
        <View style={[styles.words, large ? styles.wordsLarge : null]}>
          <Text style={styles.overline}>
            {overline === 'date' ? Fmt.dayDate(now, lang) : (me?.tenantName ?? '')}
          </Text>
          <Text style={styles.greeting}>{first ? `${greeting}, ${first}` : greeting}</Text>
        </View>
        {bell}
        <Pressable
          testID="home-avatar"
          onPress={onProfile}
          accessibilityRole="button"
          style={({ pressed }) => ({ opacity: pressed ? 0.8 : 1 })}
        >
          {/* The picture names the button: its initials are no words to say. */}
          <AvatarDisc
            label={t('nav.profile')}
            name={me?.name ?? ''}
            size={48}
            background={c.tone.gold.bg}
            foreground={c.tone.gold.fg}
            ring="rgba(255,255,255,0.3)"
          />
        </Pressable>
      </View>
      {pill !== '' || both ? (
        <View style={styles.below}>
          {pill !== '' ? (
            <View testID="home-pill" style={styles.pill}>
              <View style={styles.pillDot} />
              <Text style={styles.pillText}>{pill}</Text>
            </View>
          ) : null}
          {both ? <RoleSwitch surface={false} /> : null}
        </View>
      ) : null}
    </GradientHeader>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, gap: 16 },
  overlap: { paddingBottom: 56 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  topLarge: { flexWrap: 'wrap-reverse', justifyContent: 'flex-end' },
  wordsLarge: { flexGrow: 0, flexShrink: 0, flexBasis: '100%' },
  words: { flex: 1, gap: 2 },
  overline: { fontFamily: DvFonts.bodyLight, fontSize: 14, color: 'rgba(255,255,255,0.82)' },
  greeting: { fontFamily: DvFonts.titleBold, fontSize: 23, lineHeight: 30, color: '#FFFFFF' },
  badge: {
    position: 'absolute',
    top: -4,
    right: -6,
    minWidth: 22,
    height: 22,
    paddingHorizontal: 5,
    borderRadius: 11,
    backgroundColor: '#F97316',
    borderWidth: 2,
    borderColor: '#0F766E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontFamily: DvFonts.titleBold, fontSize: 11, color: '#FFFFFF' },
  dot: {
    position: 'absolute',
    top: 9,
    right: 10,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: '#F97316',
    borderWidth: 2,
    borderColor: '#0F766E',
  },
  below: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 40,
    paddingHorizontal: 14,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.16)',
    maxWidth: '100%',
  },
  pillDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#F2A93B' },
  pillText: { fontFamily: DvFonts.titleSemi, fontSize: 14, color: '#FFFFFF', flexShrink: 1 },
});
