import { useCallback, useEffect, useRef } from 'react';

import { useContainer } from '@/core/container';
import { useT } from '@/core/i18n';
import { useDvTheme } from '@/core/theme';
import {
  podDraftsProvider,
  sistemProvider,
  tripProvider,
  tripTrackerProvider,
} from '@/state/providers';
import { Routes } from '@/router/routes';
import { SystemNav } from '@/router/systemNav';
import { DvSheetHost } from '@/widgets/sheet';
import { TabShell, type RouteTab, type TabBack } from '@/widgets/tabShell';
import { confirmAsk } from '@/widgets/ui';
import { toast } from '@/widgets/ui/toast';

import { openPodStop } from './PodScreen';
import { useKeepTripMap } from './TripMapOffline';

/** The driver's four tabs, in the order of the navigation bar: their routes and addresses. */
export const DriverTab = { today: 'index', map: 'map', cash: 'cash', profile: 'profile' } as const;

/** What the back key does: off Today go to Today; on Today leave, at once while recording. */
export function backStep(first: boolean, recording: boolean): 'today' | 'leave' | 'ask' {
  if (!first) return 'today';
  return recording ? 'leave' : 'ask';
}

/**
 * The driver's home: Today, Map, Cash and Profile under the floating navigation bar. The back
 * key never leaves it by itself: off Today it goes to Today; on Today it leaves to the
 * background, at once while a trip is being recorded, else after asking.
 */
export function DriverShell() {
  const theme = useDvTheme();
  const t = useT();
  const container = useContainer();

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

  const asking = useRef(false);
  const onBack = useCallback(
    ({ first, goFirst }: TabBack) => {
      const step = backStep(first, container.read(tripTrackerProvider).hasActiveTrip);
      const sistem = container.read(sistemProvider);
      if (step === 'today') goFirst();
      else if (step === 'leave') void SystemNav.toBackground(sistem);
      else if (!asking.current) {
        asking.current = true;
        void confirmAsk(t('common.exitTitle'), t('common.exitYes')).then((yes) => {
          asking.current = false;
          if (yes) void SystemNav.toBackground(sistem);
        });
      }
    },
    [container, t],
  );

  const tabs: RouteTab[] = [
    { name: DriverTab.today, href: Routes.driver, icon: 'home', label: t('nav.today') },
    { name: DriverTab.map, href: Routes.driverMap, icon: 'map', label: t('nav.map') },
    { name: DriverTab.cash, href: Routes.driverCash, icon: 'wallet', label: t('nav.cash') },
    {
      name: DriverTab.profile,
      href: Routes.driverProfile,
      icon: 'person',
      label: t('nav.profile'),
    },
  ];

  return (
    <TabShell
      testID="driver-shell"
      tabs={tabs}
      statusBar={(name) => ({
        base: name === DriverTab.today ? 'light' : theme.statusBar,
        force: name === DriverTab.map,
      })}
      onBack={onBack}
    >
      <DvSheetHost />
    </TabShell>
  );
}
