import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AccessibilityInfo, Easing, type EasingFunction } from 'react-native';

// The platform's reduced-motion flag, read once and then followed through its change event.
let reducedNow = false;
let watching = false;
const listeners = new Set<() => void>();

function setReduced(value: boolean): void {
  if (value === reducedNow) return;
  reducedNow = value;
  for (const l of [...listeners]) l();
}

function watchPlatform(): void {
  if (watching) return;
  watching = true;
  try {
    AccessibilityInfo.addEventListener('reduceMotionChanged', (v: boolean) => setReduced(!!v));
    void Promise.resolve(AccessibilityInfo.isReduceMotionEnabled())
      .then((v) => setReduced(!!v))
      .catch(() => undefined);
  } catch {
    // A platform without the flag simply animates.
  }
}

function subscribe(l: () => void): () => void {
  watchPlatform();
  listeners.add(l);
  return () => listeners.delete(l);
}

const readReduced = () => reducedNow;

// An explicit value for a subtree (screenshots, previews); undefined follows the platform.
const MotionContext = createContext<boolean | undefined>(undefined);

/** Forces reduced motion on or off below it; without `reduced` the platform's flag holds. */
export function MotionScope({ reduced, children }: { reduced?: boolean; children?: ReactNode }) {
  return <MotionContext.Provider value={reduced}>{children}</MotionContext.Provider>;
}

/** Whether animations should be skipped here (the platform's accessibility setting). */
export function useReducedMotion(): boolean {
  const forced = useContext(MotionContext);
  const platform = useSyncExternalStore(subscribe, readReduced, readReduced);
  return forced ?? platform;
}

/** A damped spring from 0 to 1 released at rest, as position over seconds. */
export function springPosition(mass: number, stiffness: number, damping: number, t: number) {
  const w0 = Math.sqrt(stiffness / mass);
  const zeta = damping / (2 * Math.sqrt(stiffness * mass));
  if (zeta < 1) {
    const wd = w0 * Math.sqrt(1 - zeta * zeta);
    const e = Math.exp(-zeta * w0 * t);
    return 1 - e * (Math.cos(wd * t) + ((zeta * w0) / wd) * Math.sin(wd * t));
  }
  if (zeta === 1) {
    return 1 - Math.exp(-w0 * t) * (1 + w0 * t);
  }
  const s = w0 * Math.sqrt(zeta * zeta - 1);
  const r1 = -zeta * w0 + s;
  const r2 = -zeta * w0 - s;
  // x(0) = 0, x'(0) = 0 for x = 1 + A e^{r1 t} + B e^{r2 t}.
  const a = r2 / (r1 - r2);
  const b = -r1 / (r1 - r2);
  return 1 + a * Math.exp(r1 * t) + b * Math.exp(r2 * t);
}

/**
 * An easing curve that follows a damped spring (mass 1, stiffness 520, damping 38) read at
 * t × 0.42 s, pinned to exactly 0 and 1 at the ends. The nav bar's pill moves on it.
 */
export const SpringCurve: EasingFunction = (t: number) => {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return springPosition(1, 520, 38, t * 0.42);
};

/** Motion tokens and helpers shared by every animation of the kit. */
export const Motion = {
  /** Whether the platform asks to disable animations (a hook). */
  useReduced: useReducedMotion,
  /** `ms`, or zero when motion is reduced. Every kit animation takes its duration through it. */
  d(reduced: boolean, ms: number): number {
    return reduced ? 0 : ms;
  },
  /** The toolkit's standard easing. */
  standard: Easing.bezier(0.2, 0, 0, 1),
  easeInOutCubic: Easing.bezier(0.645, 0.045, 0.355, 1),
  easeInCubic: Easing.bezier(0.55, 0.055, 0.675, 0.19),
  spring: SpringCurve,
  /** Page transitions of the router, in milliseconds. */
  pages: {
    fade: { forward: 250, back: 300 },
    slide: { forward: 300, back: 250 },
  },
} as const;

/** `d(ms)` bound to this place's reduced-motion flag. */
export function useDuration(): (ms: number) => number {
  const reduced = useReducedMotion();
  return useCallback((ms: number) => Motion.d(reduced, ms), [reduced]);
}
