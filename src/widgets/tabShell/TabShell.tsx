import { useIsFocused, type Href } from 'expo-router';
import { useTabsWithTriggers } from 'expo-router/ui';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { BackHandler, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useDv } from '@/core/theme';
import { DvNavBar, type DvNavBarProps, type NavItem } from '@/widgets/dvNavBar';
import { TabSwitcher } from '@/widgets/motion';
import { StatusBarGuard } from '@/widgets/ui';

/** One tab of a shell: its route in the tab layout, its address, and how the bar draws it. */
export interface RouteTab extends NavItem {
  /** The route's name in its layout ("index" for the first tab). */
  readonly name: string;
  readonly href: Href;
}

/** Where the back key was pressed, and the way to the first tab. */
export interface TabBack {
  readonly name: string;
  readonly first: boolean;
  readonly goFirst: () => void;
}

export interface TabShellProps {
  testID: string;
  /** Every tab route of the layout, in bar order; the first is where back leads. */
  tabs: readonly RouteTab[];
  /** The tabs the bar shows (all when absent); the others cannot be switched to. */
  shown?: readonly string[];
  /** The status-bar icons over a tab's own top, and whether its band stays on. */
  statusBar: (name: string) => { base: 'light' | 'dark'; force: boolean };
  /** The back key while the shell is the page shown; the shell never pops itself. */
  onBack: (at: TabBack) => void;
  /** Called on every tap of a tab, before it switches (also on the tab already shown). */
  onTap?: () => void;
  navBar?: Pick<DvNavBarProps, 'quickSlot' | 'quickOpen' | 'onQuick'>;
  /** Wraps the tab content (not the bar), e.g. to put it out of reach under a sheet. */
  wrapContent?: (content: ReactNode) => ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Drawn over the tabs and the bar. */
  children?: ReactNode;
}

type ScreenTrigger = Parameters<typeof useTabsWithTriggers>[0]['triggers'][number];

const GoContext = createContext<((name: string) => void) | null>(null);

/** Switches the shell the calling tab sits in to another of its tabs. */
export function useGoTab(): (name: string) => void {
  const go = useContext(GoContext);
  if (!go) throw new Error('useGoTab is for the tabs of a TabShell');
  return go;
}

/**
 * The one shell of both roles: a tab layout of the router whose bar is the app's own floating
 * navigation bar. The router holds which tab is shown (so every tab has an address and a deep
 * link opens it); the shell adds the tab switch motion, the status bar per tab and the back key.
 * Only the shown tab stays mounted, as before the tabs were routes: a hidden map or list keeps
 * no loader or socket running.
 */
export function TabShell({
  testID,
  tabs,
  shown,
  statusBar,
  onBack,
  onTap,
  navBar,
  wrapContent = (content) => content,
  style,
  children,
}: TabShellProps) {
  const c = useDv();
  const focused = useIsFocused();
  const routeKey = tabs.map((tab) => `${tab.name}=${String(tab.href)}`).join('|');
  const triggers = useMemo(
    () => tabs.map((tab): ScreenTrigger => ({ type: 'internal', name: tab.name, href: tab.href })),
    // The tab list only changes with its names and addresses.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [routeKey],
  );
  // The router's own back between tabs stays off: the back key on the tabs is the shell's, so that
  // what it closes first (the manager's quick sheet) comes before any switch of tab.
  const { NavigationContent, state, descriptors, navigation } = useTabsWithTriggers({
    triggers,
    backBehavior: 'none',
  });

  const current = state.routes[state.index]?.name ?? tabs[0]?.name;
  const index = Math.max(
    0,
    tabs.findIndex((tab) => tab.name === current),
  );
  const bar = shown ? tabs.filter((tab) => shown.includes(tab.name)) : tabs;

  // +1 when the last switch went right, −1 when it went left.
  const [seen, setSeen] = useState({ index, direction: 1 });
  if (seen.index !== index) setSeen({ index, direction: index > seen.index ? 1 : -1 });

  const shownKey = shown?.join('|');
  const go = useCallback(
    (name: string) => {
      if (shownKey !== undefined && !shownKey.split('|').includes(name)) return;
      const now = navigation.getState();
      if (name === now.routes[now.index]?.name) return;
      navigation.dispatch({ type: 'JUMP_TO', payload: { name } });
    },
    [navigation, shownKey],
  );

  const first = tabs[0]?.name ?? 'index';
  const backRef = useRef(onBack);
  useEffect(() => {
    backRef.current = onBack;
  });
  const atRef = useRef({ name: current, first });
  useEffect(() => {
    atRef.current = { name: current, first };
  });
  useEffect(() => {
    if (!focused) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const at = atRef.current;
      backRef.current({ name: at.name, first: at.name === at.first, goFirst: () => go(at.first) });
      return true;
    });
    return () => sub.remove();
  }, [focused, go]);

  const renderTab = (i: number) => {
    const route = state.routes.find((r) => r.name === tabs[i]?.name);
    return route ? (descriptors[route.key]?.render() ?? null) : null;
  };
  const look = statusBar(current);

  return (
    <NavigationContent>
      <GoContext.Provider value={go}>
        <View testID={testID} style={[styles.fill, { backgroundColor: c.page }, style]}>
          <StatusBarGuard tabIndex={index} baseStyle={look.base} force={look.force}>
            {wrapContent(
              <TabSwitcher index={index} direction={seen.direction} renderTab={renderTab} />,
            )}
          </StatusBarGuard>
          <DvNavBar
            items={bar}
            selected={Math.max(
              0,
              bar.findIndex((tab) => tab.name === current),
            )}
            onTap={(i) => {
              onTap?.();
              const tab = bar[i];
              if (tab) go(tab.name);
            }}
            {...navBar}
          />
          {children}
        </View>
      </GoContext.Provider>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
