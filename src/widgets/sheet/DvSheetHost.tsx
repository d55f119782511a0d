import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Keyboard,
  Modal,
  PanResponder,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import { Motion, shadows, useDv, useReducedMotion } from '@/core/theme';
import { tween } from '@/widgets/motion';
import { Scrim, useInsets } from '@/widgets/ui';

interface OpenSheet {
  readonly id: number;
  readonly view: ReactNode;
  readonly resolve: (value: unknown) => void;
}

interface SheetHostHandle {
  open(sheet: OpenSheet): void;
}

// Mounted hosts, innermost (most recently mounted) last: a sheet opens over the page on top.
const hosts: SheetHostHandle[] = [];
let nextId = 1;

/**
 * Shows `view` in a modal bottom sheet and resolves with the value the sheet is closed with
 * (`useSheetClose()(value)` inside the view), or null when it is dismissed (swipe, backdrop,
 * back key, a close button). Opening a sheet while another is open dismisses the first. Needs
 * a mounted `DvSheetHost`; without one it resolves null at once.
 */
export function dvSheet<T>(view: ReactNode): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const host = hosts[hosts.length - 1];
    if (!host) {
      resolve(null);
      return;
    }
    host.open({ id: nextId++, view, resolve: (v) => resolve((v ?? null) as T | null) });
  });
}

const SheetContext = createContext<((value?: unknown) => void) | null>(null);
const TitleIdContext = createContext<string | undefined>(undefined);

/** Inside a sheet: the id its title takes, which names the sheet's dialog. */
export function useSheetTitleId(): string | undefined {
  return useContext(TitleIdContext);
}

/** Inside a sheet: closes it with `value` (nothing: dismissed). Outside a sheet: null. */
export function useSheetClose<T = unknown>(): ((value?: T | null) => void) | null {
  return useContext(SheetContext) as ((value?: T | null) => void) | null;
}

/**
 * Where `dvSheet` sheets appear. Every page that opens sheets mounts one; the last mounted host
 * is used, so a page pushed above another shows its sheets over itself.
 */
export function DvSheetHost() {
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const current = useRef<OpenSheet | null>(null);

  useEffect(() => {
    const handle: SheetHostHandle = {
      open(next) {
        current.current?.resolve(null);
        current.current = next;
        setSheet(next);
      },
    };
    hosts.push(handle);
    return () => {
      const at = hosts.indexOf(handle);
      if (at >= 0) hosts.splice(at, 1);
      current.current?.resolve(null);
      current.current = null;
    };
  }, []);

  const close = (id: number, value: unknown) => {
    const open = current.current;
    if (!open || open.id !== id) return;
    current.current = null;
    setSheet(null);
    open.resolve(value ?? null);
  };

  if (!sheet) return null;
  return <SheetFrame key={sheet.id} sheet={sheet} onClose={(v) => close(sheet.id, v)} />;
}

function SheetFrame({ sheet, onClose }: { sheet: OpenSheet; onClose: (value: unknown) => void }) {
  const c = useDv();
  const reduced = useReducedMotion();
  const { height: windowHeight } = useWindowDimensions();
  const [keyboard, setKeyboard] = useState(0);
  const rise = useState(() => new Animated.Value(0))[0];
  const drag = useState(() => new Animated.Value(0))[0];

  useEffect(() => {
    const anim = tween(rise, 1, Motion.d(reduced, 340), { easing: Motion.standard });
    return () => anim?.stop();
  }, [rise, reduced]);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setKeyboard(e.endCoordinates?.height ?? 0),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboard(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const dismiss = () => onClose(null);
  const titleId = `dv-sheet-title-${sheet.id}`;
  // Any render's `onClose` closes this same sheet (the host matches it by id), so the first is
  // good for the drag handle's whole life.
  const pan = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > 80 || g.vy > 1.2) onClose(null);
        else tween(drag, 0, 160);
      },
      onPanResponderTerminate: () => tween(drag, 0, 160),
    }),
  )[0];

  const translateY = Animated.add(
    rise.interpolate({ inputRange: [0, 1], outputRange: [windowHeight * 0.6, 0] }),
    drag,
  );

  return (
    <Modal
      visible
      transparent
      statusBarTranslucent
      animationType="none"
      onRequestClose={dismiss}
      // The dialog a browser's screen reader enters is named by the sheet's title.
      {...({ 'aria-labelledby': titleId } as object)}
    >
      <SheetContext.Provider value={onClose}>
        <TitleIdContext.Provider value={titleId}>
          <View style={styles.sheetLayer}>
            <Animated.View style={[StyleSheet.absoluteFill, { opacity: rise }]}>
              <Scrim
                testID="sheet-backdrop"
                onPress={dismiss}
                style={{ backgroundColor: c.scrim }}
              />
            </Animated.View>
            <Animated.View
              testID="dv-sheet"
              accessibilityViewIsModal
              style={[
                styles.sheet,
                {
                  backgroundColor: c.surfaceHigh,
                  boxShadow: shadows(c).float,
                  maxHeight: Math.max(240, windowHeight * 0.92 - keyboard),
                  marginBottom: keyboard,
                  transform: [{ translateY }],
                },
              ]}
            >
              <View {...pan.panHandlers} style={styles.handleZone}>
                <View style={[styles.handle, { backgroundColor: c.lineStrong }]} />
              </View>
              <SheetBody>{sheet.view}</SheetBody>
            </Animated.View>
          </View>
        </TitleIdContext.Provider>
      </SheetContext.Provider>
    </Modal>
  );
}

function SheetBody({ children }: { children?: ReactNode }) {
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.sheetBody}
      bounces={false}
    >
      <SafeBottom>{children}</SafeBottom>
    </ScrollView>
  );
}

function SafeBottom({ children }: { children?: ReactNode }) {
  // The sheet sits on the bottom edge: keep its last button above the system's gesture bar.
  const insets = useInsets();
  return <View style={{ paddingBottom: insets.bottom + 16 }}>{children}</View>;
}

const styles = StyleSheet.create({
  sheetLayer: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handleZone: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  handle: { width: 44, height: 5, borderRadius: 3 },
  sheetBody: { paddingHorizontal: 20, paddingTop: 4 },
});
