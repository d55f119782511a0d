import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';

import { useRead, useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { Motion, shadows, useDv, useDvTheme, useReducedMotion } from '@/core/theme';
import { permsProvider, sistemProvider } from '@/state/providers';
import { Routes } from '@/router/routes';
import { SystemNav } from '@/router/systemNav';
import { tween } from '@/widgets/motion';
import { TabShell, type RouteTab, type TabBack } from '@/widgets/tabShell';
import {
  Scrim,
  confirmAsk,
  hiddenFrom,
  useEscapeKey,
  useInert,
  useInsets,
  type IconName,
} from '@/widgets/ui';

import { MTab, backStep, quickSlotFor, tabsFor } from './managerTabs';
import { QuickSheet } from './QuickSheet';

const tabLook: Record<
  MTab,
  { icon: IconName; label: 'nav.home' | 'nav.map' | 'nav.trips' | 'nav.menu'; href: string }
> = {
  [MTab.home]: { icon: 'dashboard', label: 'nav.home', href: Routes.manager },
  [MTab.map]: { icon: 'map', label: 'nav.map', href: Routes.managerMap },
  [MTab.trips]: { icon: 'route', label: 'nav.trips', href: Routes.managerTrips },
  [MTab.menu]: { icon: 'menu', label: 'nav.menu', href: Routes.managerMenu },
};
const allTabs = [MTab.home, MTab.map, MTab.trips, MTab.menu];

/**
 * The manager's home screen: the tabs the permissions allow, the add button with its quick
 * sheet, and the back rules (the shell itself never pops; on home it asks before leaving).
 */
export function ManagerShell() {
  const c = useDv();
  const theme = useDvTheme();
  const t = useT();
  const insets = useInsets();
  const reduced = useReducedMotion();
  const perms = useWatch(permsProvider);
  const sistem = useRead(sistemProvider);
  const shown = tabsFor(perms);
  const quick = perms.quick;
  const [quickWanted, setQuick] = useState(false);
  const quickOpen = quick && quickWanted;

  // One exit question at a time, however often back is pressed while it is shown.
  const asking = useRef(false);
  const onBack = ({ name, goFirst }: TabBack) => {
    const step = backStep(quickOpen, name);
    if (step === 'closeQuick') setQuick(false);
    else if (step === 'goHome') goFirst();
    else if (!asking.current) {
      asking.current = true;
      void confirmAsk(t('common.exitTitle'), t('common.exitYes')).then((yes) => {
        asking.current = false;
        if (yes) void SystemNav.toBackground(sistem);
      });
    }
  };

  // Open state of the quick sheet: the scrim and the slide over 340 ms, the fade over 200 ms.
  const [open] = useState(() => new Animated.Value(0));
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const a = tween(open, quickOpen ? 1 : 0, Motion.d(reduced, 340), { easing: Motion.standard });
    const b = tween(fade, quickOpen ? 1 : 0, Motion.d(reduced, 200));
    return () => {
      a?.stop();
      b?.stop();
    };
  }, [quickOpen, reduced, open, fade]);
  const [sheetHeight, setSheetHeight] = useState(320);
  // Open, the sheet holds the focus (the page behind the scrim is out of reach); closed, it and
  // its scrim wait out of reach.
  const pageRef = useInert(quickOpen);
  const sheetRef = useInert(!quickOpen);
  useEscapeKey(quickOpen, () => setQuick(false));

  const tabs: RouteTab[] = allTabs.map((k) => ({
    name: k,
    href: tabLook[k].href,
    icon: tabLook[k].icon,
    label: t(tabLook[k].label),
  }));

  return (
    <TabShell
      testID="manager-shell"
      style={styles.fill}
      tabs={tabs}
      shown={shown}
      statusBar={(name) => ({
        base: name === MTab.home ? 'light' : theme.statusBar,
        force: name === MTab.map,
      })}
      onBack={onBack}
      // A tab tap closes the quick sheet, on the tab already shown too.
      onTap={() => setQuick(false)}
      navBar={{
        quickSlot: quick ? quickSlotFor(shown.length) : undefined,
        quickOpen,
        onQuick: () => setQuick(!quickOpen),
      }}
      wrapContent={(content) => (
        <View ref={pageRef} {...hiddenFrom(quickOpen)} style={styles.fill}>
          {content}
        </View>
      )}
    >
      {quick ? (
        <>
          <Animated.View
            ref={sheetRef}
            pointerEvents={quickOpen ? 'auto' : 'none'}
            {...hiddenFrom(true)}
            style={[StyleSheet.absoluteFill, { opacity: open }]}
          >
            {/* For a screen reader or a keyboard the quick button, Escape and back close it. */}
            <Scrim
              testID="quick-backdrop"
              onPress={() => setQuick(false)}
              style={[
                { backgroundColor: c.scrim },
                Platform.OS === 'web' ? ({ backdropFilter: 'blur(2px)' } as object) : null,
              ]}
            />
          </Animated.View>
          <Animated.View
            ref={sheetRef}
            pointerEvents={quickOpen ? 'box-none' : 'none'}
            {...hiddenFrom(!quickOpen)}
            // Not modal: the add button outside it stays in reach to close it.
            role="dialog"
            aria-label={t('nav.quick')}
            onLayout={(e) => setSheetHeight(e.nativeEvent.layout.height)}
            style={[
              styles.sheet,
              {
                bottom: insets.bottom + 14,
                backgroundColor: c.surfaceHigh,
                borderColor: c.line,
                borderWidth: c.dark ? 1 : 0,
                boxShadow: shadows(c).float,
                opacity: fade,
                transform: [
                  {
                    translateY: open.interpolate({
                      inputRange: [0, 1],
                      outputRange: [sheetHeight * 0.12, 0],
                    }),
                  },
                ],
              },
            ]}
          >
            <QuickSheet perms={perms} onClose={() => setQuick(false)} />
          </Animated.View>
        </>
      ) : null}
    </TabShell>
  );
}

const styles = StyleSheet.create({
  // Clips the closed quick sheet, which waits just below its place: in a browser it would make
  // the page taller than the screen, so the page could scroll and cut the header.
  fill: { flex: 1, overflow: 'hidden' },
  sheet: { position: 'absolute', left: 12, right: 12, borderRadius: 28, padding: 18 },
});
