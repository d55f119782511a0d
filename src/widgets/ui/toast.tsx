import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
} from 'react';
import {
  AccessibilityInfo,
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { DvFonts, Motion, shadows, useDv, useReducedMotion } from '@/core/ui';
import { tween } from '@/widgets/motion';

import { DvIcon } from './DvIcon';
import { useInsets } from './insets';

export interface ToastOptions {
  error?: boolean;
}

/** A place that shows one toast at a time. */
export interface MessengerHandle {
  show(text: string, options?: ToastOptions): void;
  hide(): void;
}

/** The app-wide messenger: set while the `RootMessenger` is mounted, null otherwise. */
export const rootMessengerKey: { current: MessengerHandle | null } = { current: null };

const MessengerContext = createContext<MessengerHandle | null>(null);

/**
 * Where toasts may show: below the fixed header of the screen on top. A driver's and a
 * manager's main buttons sit at the bottom (bars, sheets, the trip card under the greeting),
 * never in the title row, so a toast there covers nothing that must be tapped now.
 */
class ToastEdges {
  // Insertion order is stacking order: a pushed screen's header registers after the one below.
  private readonly edges = new Map<number, number>();
  private readonly listeners = new Set<() => void>();

  set(id: number, bottom: number): void {
    if (this.edges.get(id) === bottom) return;
    this.edges.set(id, bottom);
    this.notify();
  }

  release(id: number): void {
    if (this.edges.delete(id)) this.notify();
  }

  /** The bottom edge of the header on top, or null when no screen has one. */
  get top(): number | null {
    let last: number | null = null;
    for (const bottom of this.edges.values()) last = bottom;
    return last;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }
}

const EdgesContext = createContext<ToastEdges | null>(null);

let edgeIds = 0;

/**
 * For a screen's fixed header (at the top of its screen): an `onLayout` that keeps toasts
 * below it while the screen is shown.
 */
export function useToastEdge(): (e: LayoutChangeEvent) => void {
  const edges = useContext(EdgesContext);
  const [id] = useState(() => (edgeIds += 1));
  const last = useRef<number | null>(null);
  useEffect(() => {
    // Effects also run again without a new layout (a screen hidden and shown again by the
    // navigator): the edge last laid out comes back with them.
    if (last.current !== null) edges?.set(id, last.current);
    return () => edges?.release(id);
  }, [edges, id]);
  return useCallback(
    (e: LayoutChangeEvent) => {
      const { y, height } = e.nativeEvent.layout;
      last.current = Math.ceil(y + height);
      edges?.set(id, last.current);
    },
    [edges, id],
  );
}

/**
 * Shows `text` as a toast on the app-wide messenger, replacing the one shown now. Success style
 * by default; `{ error: true }` for the error style. With no messenger mounted nothing happens.
 */
export function toast(text: string, options: ToastOptions = {}): void {
  rootMessengerKey.current?.show(text, options);
}

/** `toast` for a component: the app-wide messenger when mounted, else the nearest `Messenger`. */
export function useToast(): (text: string, options?: ToastOptions) => void {
  const nearest = useContext(MessengerContext);
  return useCallback(
    (text: string, options: ToastOptions = {}) =>
      (rootMessengerKey.current ?? nearest)?.show(text, options),
    [nearest],
  );
}

interface Shown {
  id: number;
  text: string;
  error: boolean;
}

// The space between the header and the toast, and the length of its slide in: it slides down
// from the header's edge, never over the header's buttons.
const TOAST_GAP = 8;

/** How long a toast stays, in ms. */
export const toastDuration = 4000;

function ToastHost({
  children,
  messengerRef,
}: {
  children?: ReactNode;
  messengerRef?: Ref<MessengerHandle>;
}) {
  const c = useDv();
  const reduced = useReducedMotion();
  const insets = useInsets();
  const [shown, setShown] = useState<Shown | null>(null);
  const counter = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const enter = useState(() => new Animated.Value(0))[0];
  const [edges] = useState(() => new ToastEdges());
  const headerBottom = useSyncExternalStore(
    (l) => edges.subscribe(l),
    () => edges.top,
    () => edges.top,
  );

  const [messenger] = useState<MessengerHandle & { stop(): void }>(() => {
    const stop = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
    return {
      stop,
      show(text, options = {}) {
        stop();
        counter.current += 1;
        // The old toast goes at once; the new one takes its place.
        setShown({ id: counter.current, text, error: options.error === true });
        timer.current = setTimeout(() => {
          timer.current = null;
          setShown(null);
        }, toastDuration);
      },
      hide() {
        stop();
        setShown(null);
      },
    };
  });

  useImperativeHandle(messengerRef, () => messenger, [messenger]);
  useEffect(() => () => messenger.stop(), [messenger]);

  useEffect(() => {
    if (!shown) return;
    enter.setValue(0);
    const anim = tween(enter, 1, Motion.d(reduced, 200));
    AccessibilityInfo.announceForAccessibility?.(shown.text);
    return () => anim?.stop();
  }, [shown, reduced, enter]);

  const bg = shown?.error ? c.toastError : c.toastSuccess;
  const fg = shown?.error && c.dark ? c.tone.failed.bg : c.white;

  return (
    <MessengerContext.Provider value={messenger}>
      <EdgesContext.Provider value={edges}>{children}</EdgesContext.Provider>
      <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.layer]}>
        {shown ? (
          <Animated.View
            key={shown.id}
            testID="toast-place"
            style={[
              styles.wrap,
              {
                top: (headerBottom ?? insets.top) + TOAST_GAP,
                opacity: enter,
                transform: [
                  { translateY: enter.interpolate({ inputRange: [0, 1], outputRange: [-TOAST_GAP, 0] }) },
                ],
              },
            ]}
          >
            <Pressable
              testID={shown.error ? 'toast-error' : 'toast'}
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              accessibilityLabel={shown.text}
              onPress={() => messenger.hide()}
              style={[styles.toast, { backgroundColor: bg, boxShadow: shadows(c).float }]}
            >
              <DvIcon name={shown.error ? 'error' : 'checkCircle'} size={22} color={fg} />
              <Text style={[styles.text, { color: fg }]}>{shown.text}</Text>
            </Pressable>
          </Animated.View>
        ) : null}
      </View>
    </MessengerContext.Provider>
  );
}

/**
 * The app-wide toast host, placed once near the root (inside the theme and language scopes).
 * `toast(...)` anywhere shows on it.
 */
export function RootMessenger({ children }: { children?: ReactNode }) {
  const ref = useRef<MessengerHandle | null>(null);
  useEffect(() => {
    const mine = ref.current;
    rootMessengerKey.current = mine;
    return () => {
      if (rootMessengerKey.current === mine) rootMessengerKey.current = null;
    };
  }, []);
  return <ToastHost messengerRef={ref}>{children}</ToastHost>;
}

/** A local toast host for a subtree, used by `useToast` when no app-wide messenger is mounted. */
export function Messenger({ children }: { children?: ReactNode }) {
  return <ToastHost>{children}</ToastHost>;
}

const styles = StyleSheet.create({
  layer: { zIndex: 1000, elevation: 1000 },
  wrap: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  toast: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 13,
    maxWidth: 560,
    width: '100%',
  },
  text: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 14, lineHeight: 20 },
});
