/**
 * Shared animations. Every duration goes through the reduced-motion flag, and a zero duration
 * completes in the same render (no frame is scheduled).
 *
 *   const v = useTween(target, 600, { from: 0 })     an Animated.Value following `target`
 *   tween(value, to, ms, { easing, delay }, onEnd)   one-off animation
 *   <StaggerIn index={i}>…</StaggerIn>               list item entrance
 *   <FadeIn delay={300} duration={250}>…</FadeIn>
 *   <TabSwitcher index={i} direction={±1} renderTab={(i) => …} />
 */
export { FadeIn } from './FadeIn';
export { StaggerIn } from './StaggerIn';
export { TabSwitcher } from './TabSwitcher';
export { tween, useTween } from './tween';
export type { TweenOptions } from './tween';
