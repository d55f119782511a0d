import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { useContainer } from '@/core/container';
import { useT } from '@/core/i18n';
import { useDv, useDvTheme } from '@/core/ui';
import {
  podDraftsProvider,
  sistemProvider,
  tripProvider,
  tripTrackerProvider,
} from '@/state/providers';
import { ProfileScreen } from '@/features/profile/ProfileScreen';
import { SystemNav } from '@/router/systemNav';
import { DvNavBar, type NavItem } from '@/widgets/dvNavBar';
import { TabSwitcher } from '@/widgets/motion';
import { StatusBarGuard, confirmAsk } from '@/widgets/ui';
import { toast } from '@/widgets/ui/toast';

import { DriverCashTab } from './DriverCashTab';
import { DriverHomeTab } from './DriverHomeTab';
import { DriverMapTab } from './DriverMapTab';
import { openPodStop } from './PodScreen';
import { useKeepTripMap } from './TripMapOffline';
import { DvSheetHost } from '@/widgets/sheet';

/** The driver's four tabs, in the order of the navigation bar. */
export const DriverTab = { today: 0, map: 1, cash: 2, profile: 3 } as const;

interface ShellState {
  readonly index: number;
  /** +1 when the last switch went right, −1 when it went left. */
  readonly direction: number;
}

/** Switching to `next`: nothing when it is already shown. */
export function switchTab(state: ShellState, next: number): ShellState {
  if (next === state.index) return state;
  return { index: next, direction: next > state.index ? 1 : -1 };
}

/** What the back key does: off Today go to Today; on Today leave, at once while recording. */
export function backStep(index: number, recording: boolean): 'today' | 'leave' | 'ask' {
  if (index !== DriverTab.today) return 'today';
  return recording ? 'leave' : 'ask';
}

/**
 * The driver's home: Today, Map, Cash and Profile under the floating navigation bar. The back
 * key never leaves it by itself: off Today it goes to Today; on Today it leaves to the
 * background, at once while a trip is being recorded, else after asking.
 */
export function DriverShell() {
  const c = useDv();
  const theme = useDvTheme();
  const t = useT();
  const container = useContainer();
  const focused = useIsFocused();
  const [state, setState] = useState<ShellState>({ index: DriverTab.today, direction: 1 });

  const go = useCallback((next: number) => setState((s) => switchTab(s, next)), []);
  // The trip's map is kept for offline use while the driver's home is open.
  useKeepTripMap();

  // A photo or signature the backend refused after the driver had moved on: said at once, with
  // the stop; its proof screen, when open, says so itself.
  useEffect(
    () =>
      container.read(podDraftsProvider).redoNotices.listen((notice) => {
        if (openPodStop.current === notice.stopId) return;
        const detail = container.read(tripProvider(notice.tripId)).value;
        const stop = detail?.stops.find((x) => x.id === notice.stopId);
        const n = stop ? stop.seq : '';
        toast(t(notice.redo === 'photo' ? 'drv.photoRedo' : 'drv.signRedo', { n }), {
          error: true,
        });
      }),
    [container, t],
  );

  const index = state.index;
  const asking = useRef(false);
  const onBack = useCallback((): boolean => {
    const step = backStep(index, container.read(tripTrackerProvider).hasActiveTrip);
    const sistem = container.read(sistemProvider);
    if (step === 'today') go(DriverTab.today);
    else if (step === 'leave') void SystemNav.toBackground(sistem);
    else if (!asking.current) {
      asking.current = true;
      void confirmAsk(t('common.exitTitle'), t('common.exitYes')).then((yes) => {
        asking.current = false;
        if (yes) void SystemNav.toBackground(sistem);
      });
    }
    return true;
  }, [index, go, container, t]);

  useEffect(() => {
    if (!focused) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => sub.remove();
  }, [focused, onBack]);

  const items: NavItem[] = [
    { icon: 'home', label: t('nav.today') },
    { icon: 'map', label: t('nav.map') },
    { icon: 'wallet', label: t('nav.cash') },
    { icon: 'person', label: t('nav.profile') },
  ];

  const renderTab = (i: number) => {
    switch (i) {
      case DriverTab.map:
        return <DriverMapTab />;
      case DriverTab.cash:
        return <DriverCashTab />;
      case DriverTab.profile:
        return <ProfileScreen tab />;
      default:
        return <DriverHomeTab onOpenProfile={() => go(DriverTab.profile)} />;
    }
  };

  return (
    <View testID="driver-shell" style={[styles.fill, { backgroundColor: c.page }]}>
      <StatusBarGuard
        tabIndex={index}
        baseStyle={index === DriverTab.today ? 'light' : theme.statusBar}
        force={index === DriverTab.map}
      >
        <TabSwitcher index={index} direction={state.direction} renderTab={renderTab} />
      </StatusBarGuard>
      <DvNavBar items={items} selected={index} onTap={go} />
      <DvSheetHost />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
