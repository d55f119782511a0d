/*
 * Draws the profile page as a scroll of titled cards fed by watched providers, so a change of
 * session, language, theme, role or job counts redraws it. Taps go the other way: they set a value
 * through a provider's notifier, kick the sync pump or open another page or sheet, and new state
 * comes back through the watches. Sign-out is the one flow with several steps: it counts the
 * waiting jobs, asks one of two questions, and may have to send the jobs before the session ends.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { APP_VERSION, AppConfig } from '@/core/config';
import { useContainer, useRead, useWatch } from '@/core/container';
import { useT, type TextKey } from '@/core/i18n';
import { themeModes, type ThemeMode } from '@/core/prefs';
import { DvRole } from '@/core/prefs/roleController';
import { DvFonts, useDv } from '@/core/theme';
import {
  authProvider,
  failedJobsProvider,
  langProvider,
  pendingJobsProvider,
  roleProvider,
  syncPumpProvider,
  themeModeProvider,
  trackingProvider,
  tripTrackerProvider,
  urlLauncherProvider,
} from '@/state/providers';
import { ByTavik, DalvaraIcon, DalvaraWordmark, LangToggle } from '@/widgets/brand';
import { DvSheetHost } from '@/widgets/sheet';
import {
  AvatarDisc,
  DvCard,
  DvIcon,
  PageHeader,
  Segmented,
  confirmAsk,
  toast,
  useInsets,
  type IconName,
} from '@/widgets/ui';

import { showNotifications } from '@/features/common/notifications';
import { TextButton } from '@/widgets/ui/TextButton';
import { useUnsentDialog } from './UnsentDialog';

/**
 * Typed as a Record over ThemeMode, so a mode added to that type without a label here fails the
 * type check.
 */
const themeLabels: Record<ThemeMode, TextKey> = {
  light: 'profile.themeLight',
  dark: 'profile.themeDark',
  system: 'profile.themeSystem',
};

/**
 * What belongs to the person: who is signed in, language and theme, the work waiting on the
 * phone, the role switch, the password page, sign-out and the about block. `tab` is true inside
 * a shell (no back button, room for the navigation bar), false as the page "/profile", where
 * `onBack` (given when there is a page to go back to) draws the back button.
 */
export function ProfileScreen({ tab, onBack }: { tab: boolean; onBack?: () => void }) {
  const c = useDv();
  const t = useT();
  const insets = useInsets();
  const container = useContainer();
  const me = useWatch(authProvider).value?.me ?? null;
  const lang = useWatch(langProvider);
  const mode = useWatch(themeModeProvider);
  const role = useWatch(roleProvider);
  // Until the count has a value it is taken as 0, so the sync card starts with the all-sent row
  // and changes when a count above 0 arrives.
  const pending = useWatch(pendingJobsProvider).value ?? 0;
  const failed = useWatch(failedJobsProvider).value ?? [];
  const tracking = useWatch(trackingProvider);
  const pump = useRead(syncPumpProvider);
  const launcher = useRead(urlLauncherProvider);
  // ask() settles through the buttons of the dialog element, so that element has to stay rendered
  // at the end of the page; without it signOut would wait with nothing to tap.
  const unsent = useUnsentDialog();

  // Tells signOut, after an await, whether the page is still mounted. It is a ref and not state
  // because the running closure has to read the present value, and changing it needs no render.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here as well as in useRef: in development, React Strict Mode runs the cleanup and
    // then the effect once more on the same component, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // With no waiting jobs a yes/no question is enough. With waiting jobs the user picks: 'wipe'
  // signs out at once, 'sendFirst' signs out after a send that leaves nothing waiting, and a
  // dismissed dialog changes nothing. With 3 jobs, a send that brings waiting down to 1 keeps the
  // user signed in and shows the error toast.
  const signOut = async () => {
    const auth = container.read(authProvider.notifier);
    // Read from the container at the moment of the tap rather than taken from the render's
    // `pending`, so the choice of question rests on the current count.
    const n = container.read(pendingJobsProvider).value ?? 0;
    if (n === 0) {
      // `??` falls through just on null or undefined: a tracking value of false stands, and the
      // tracker itself is asked while the provider has no value. The result adds a body text to
      // the question and does not block the sign-out.
      const recording = tracking.value ?? container.read(tripTrackerProvider).hasActiveTrip;
      const yes = await confirmAsk(t('profile.signOutAsk'), t('profile.signOut'), {
        body: recording ? t('profile.signOutRecording') : undefined,
        danger: true,
      });
      if (yes) await auth.signOut();
      return;
    }
    const choice = await unsent.ask(n);
    // The dialog hook resolves null when the page unmounts, so that case ends here too, before the
    // session or the pump is touched.
    if (!alive.current || choice === null) return;
    if (choice === 'wipe') {
      await auth.signOut(true);
      return;
    }
    const result = await pump.kick({ force: true });
    if (!alive.current) return;
    // No result counts as not sent, the same as jobs left over. The mounted check comes first so
    // that no toast appears after the user has left the page.
    if (!result || result.waiting > 0) {
      toast(t('common.savedQueued'), { error: true });
      return;
    }
    await auth.signOut();
  };

  const both = me != null && me.isDriver && me.isManager;
  // Any role but manager gives manager as the target. The same value names the role in the row's
  // label and is what the tap sets, so the two cannot disagree.
  const other = role === DvRole.manager ? DvRole.driver : DvRole.manager;

  // The bottom padding adds the device inset to a fixed part: with an inset of 34 it is 158 in a
  // tab and 66 as a page of its own. The dialog and the sheet host sit outside the ScrollView, so
  // they do not scroll with the content.
  return (
    <View testID="profile" style={[styles.page, { backgroundColor: c.page }]}>
      <ScrollView contentContainerStyle={{ paddingBottom: (tab ? 124 : 32) + insets.bottom }}>
        <PageHeader title={t('profile.title')} back={!tab} onBack={tab ? undefined : onBack} />
        <View style={styles.body}>
          {me ? (
            <DvCard testID="profile-card">
              <View style={styles.who}>
                <AvatarDisc
                  name={me.name}
                  size={56}
                  background={c.tone.brand.bg}
                  foreground={c.tone.brand.fg}
                />
                <View style={styles.whoText}>
                  <Text style={[styles.name, { color: c.ink }]}>{me.name}</Text>
                  <Text style={[styles.small, { color: c.muted }]}>{me.email}</Text>
                  <Text style={[styles.small, { color: c.muted }]}>
                    {me.tenantName + ' · ' + me.clientCode}
                  </Text>
                </View>
              </View>
            </DvCard>
          ) : null}

          <Group title={t('profile.display')}>
            <Row icon="globe" label={t('profile.language')}>
              <LangToggle
                lang={lang}
                onChange={(code) => void container.read(langProvider.notifier).set(code)}
              />
            </Row>
            <View style={styles.themeRow}>
              <RowLabel icon={mode === 'dark' ? 'moon' : 'sun'} label={t('profile.theme')} />
              <Segmented
                testID="profile-theme"
                labels={themeModes.map((m) => t(themeLabels[m]))}
                selected={themeModes.indexOf(mode)}
                onChange={(i) => void container.read(themeModeProvider.notifier).set(themeModes[i])}
              />
            </View>
          </Group>

          <Group title={t('profile.sync')}>
            {pending === 0 ? (
              <Row icon="checkCircle" iconColor={c.success} label={t('profile.syncAll')} />
            ) : (
              <Row
                icon="upload"
                iconColor={c.tone.skipped.fg}
                label={t('common.waiting', { n: pending })}
              >
                <TextButton
                  inline
                  testID="profile-send"
                  label={t('common.sendNow')}
                  color={c.dark ? c.brandInk : c.brand}
                  onPress={() => void pump.kick({ force: true })}
                />
              </Row>
            )}
            {failed.length > 0 ? (
              <Row
                testID="profile-failed"
                icon="error"
                iconColor={c.danger}
                labelColor={c.danger}
                label={t('profile.failed', { n: failed.length })}
                onPress={() => void showNotifications()}
              />
            ) : null}
          </Group>

          <Group title={t('profile.account')}>
            {both ? (
              <Row
                testID="profile-switch-role"
                icon="redo"
                label={t('profile.switchRole', {
                  role: t(other === DvRole.driver ? 'role.driver' : 'role.manager'),
                })}
                onPress={() => void container.read(roleProvider.notifier).set(other)}
              />
            ) : null}
            <Row
              testID="profile-password"
              icon="lock"
              label={t('profile.password')}
              onPress={() => void launcher.open(AppConfig.webBase + '/app/profile')}
            />
            <Row
              testID="profile-sign-out"
              icon="logout"
              iconColor={c.danger}
              labelColor={c.danger}
              label={t('profile.signOut')}
              onPress={() => void signOut()}
            />
          </Group>

          <Group title={t('profile.about')}>
            <View style={styles.about}>
              {/* The icon is drawn for coloured grounds. */}
              <View style={[styles.aboutIcon, { backgroundColor: c.brand }]}>
                <DalvaraIcon size={64} />
              </View>
              <View style={styles.aboutText}>
                <DalvaraWordmark width={150} />
                <ByTavik />
              </View>
            </View>
            <Text
              testID="profile-version"
              style={[styles.small, styles.version, { color: c.muted }]}
            >
              {t('app.about', { v: APP_VERSION })}
            </Text>
          </Group>
        </View>
      </ScrollView>
      {unsent.dialog}
      {tab ? null : <DvSheetHost />}
    </View>
  );
}

function Group({ title, children }: { title: string; children: ReactNode }) {
  const c = useDv();
  return (
    <View style={styles.group}>
      <Text accessibilityRole="header" style={[styles.groupTitle, { color: c.muted }]}>
        {title}
      </Text>
      <DvCard padding={6}>{children}</DvCard>
    </View>
  );
}

/**
 * Also used without Row for the theme line, where the selector goes below the label instead of
 * beside it. It takes the free width of a row, which pushes whatever follows to the right edge.
 */
function RowLabel({
  icon,
  label,
  iconColor,
  labelColor,
}: {
  icon: IconName;
  label: string;
  iconColor?: string;
  labelColor?: string;
}) {
  const c = useDv();
  return (
    <View style={styles.rowLabel}>
      <DvIcon name={icon} size={21} color={iconColor ?? c.inkSoft} />
      <Text style={[styles.rowText, { color: labelColor ?? c.ink }]}>{label}</Text>
    </View>
  );
}

/** A row of a group; with an action the whole row is tappable and ends in a chevron. */
function Row({
  icon,
  label,
  iconColor,
  labelColor,
  onPress,
  testID,
  children,
}: {
  icon: IconName;
  label: string;
  iconColor?: string;
  labelColor?: string;
  onPress?: () => void;
  testID?: string;
  children?: ReactNode;
}) {
  const c = useDv();
  const content = (
    <>
      <RowLabel icon={icon} label={label} iconColor={iconColor} labelColor={labelColor} />
      {children}
      {onPress ? <DvIcon name="chevronRight" size={20} color={c.faint} /> : null}
    </>
  );
  // Without an action the row stays a plain View: it is not announced as a button, and controls
  // given as children, such as the language toggle, take their own taps.
  if (!onPress) {
    return (
      <View testID={testID} style={styles.row}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: pressed ? c.surfaceTint : 'transparent' },
      ]}
    >
      {content}
    </Pressable>
  );
}

/**
 * A row has a minimum height and not a fixed one, so it can grow when its label wraps.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: 16, gap: 18 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  whoText: { flex: 1, gap: 2 },
  name: { fontFamily: DvFonts.titleBold, fontSize: 17, lineHeight: 23 },
  small: { fontFamily: DvFonts.body, fontSize: 13.5, lineHeight: 19 },
  group: { gap: 8 },
  groupTitle: {
    fontFamily: DvFonts.titleSemi,
    fontSize: 13,
    letterSpacing: 0.4,
    textTransform: 'uppercase',
    paddingHorizontal: 6,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
  },
  rowLabel: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 15, lineHeight: 21 },
  themeRow: { gap: 10, paddingHorizontal: 12, paddingVertical: 10 },
  about: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 10 },
  aboutIcon: { borderRadius: 20, padding: 6 },
  version: { paddingHorizontal: 10, paddingBottom: 10 },
  aboutText: { gap: 4 },
});
