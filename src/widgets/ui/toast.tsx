import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { AccessibilityInfo, Animated, Pressable, StyleSheet, Text } from 'react-native';

import { DvFonts, Motion, shadows, useDv, useReducedMotion } from '@/core/theme';
import { tween } from '@/widgets/motion';

import { DvIcon } from './DvIcon';
import { PinnedBand } from './pinned';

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

/** How long a toast stays, in ms. */
export const toastDuration = 4000;

function ToastHost({
  children,
  messengerRef,
  notices,
}: {
  children?: ReactNode;
  messengerRef?: Ref<MessengerHandle>;
  notices?: ReactNode;
}) {
  const c = useDv();
  const reduced = useReducedMotion();
  const [shown, setShown] = useState<Shown | null>(null);
  const counter = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const enter = useState(() => new Animated.Value(0))[0];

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
      <PinnedBand
        notices={notices}
        toast={
          shown ? (
            <Animated.View
              key={shown.id}
              testID="toast-place"
              style={[styles.wrap, { opacity: enter }]}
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
          ) : null
        }
      >
        {children}
      </PinnedBand>
    </MessengerContext.Provider>
  );
}

/**
 * The app-wide toast host, placed once near the root (inside the theme and language scopes),
 * round the pages: `toast(...)` anywhere shows on it, in the band pinned above the pages, below
 * the app's `notices` (see `PinnedBand`).
 */
export function RootMessenger({
  children,
  notices,
}: {
  children?: ReactNode;
  notices?: ReactNode;
}) {
  const ref = useRef<MessengerHandle | null>(null);
  useEffect(() => {
    const mine = ref.current;
    rootMessengerKey.current = mine;
    return () => {
      if (rootMessengerKey.current === mine) rootMessengerKey.current = null;
    };
  }, []);
  return (
    <ToastHost messengerRef={ref} notices={notices}>
      {children}
    </ToastHost>
  );
}

/** A local toast host for a subtree, used by `useToast` when no app-wide messenger is mounted. */
export function Messenger({ children }: { children?: ReactNode }) {
  return <ToastHost>{children}</ToastHost>;
}

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 12, paddingVertical: 8, alignItems: 'center' },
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
