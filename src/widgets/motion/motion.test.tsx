/*
 * Checks how the widgets behave under reduced and full motion, first through the platform's
 * setting and then through a MotionScope. The mocked AccessibilityInfo reports reduced motion from
 * the start, and the second test flips that by calling the change handler the app code registered
 * with it. Fake timers then let each test step to just before or after a delay or fade and read
 * the opacity or the mounted tabs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';

import { LangScope, registerStrings } from '@/core/i18n';
import { MotionScope, useReducedMotion } from '@/core/theme';
import { BigButton, ProgressTrack, SkeletonList } from '@/widgets/ui';

import { StaggerIn, TabSwitcher } from '.';

registerStrings();

// The reduced-motion flag is a platform service; the test stands in for the phone's setting.
const isReduced = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);
/**
 * Kept so the second test can find the registered change handler among the recorded calls.
 */
const addListener = jest.mocked(AccessibilityInfo.addEventListener);
isReduced.mockResolvedValue(true);

/**
 * Flattening merges the style array, where a later opacity wins over an earlier one; hidden
 * elements are included so that accessibility hiding cannot make the lookup fail.
 */
const opacityOf = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(id, { includeHiddenElements: true }).props.style).opacity;

// Each test switches to fake timers itself, so real ones must be back before the next test awaits
// its first render.
afterEach(() => jest.useRealTimers());

function Flag() {
  return <Text testID="flag">{useReducedMotion() ? 'reduced' : 'full'}</Text>;
}

describe('with the platform asking for reduced motion', () => {
  test('every kit animation completes at once and list items appear without delay', async () => {
    jest.useFakeTimers();
    const tabs = (i: number) => (
      <TabSwitcher testID="tabs" index={i} direction={1} renderTab={(k) => <Text>tab {k}</Text>} />
    );
    const view = (action: boolean, tab: number) => (
      <LangScope lang="en">
        <Flag />
        <StaggerIn testID="item" index={3}>
          <Text>row</Text>
        </StaggerIn>
        <BigButton testID="b" label="Go" onPress={action ? () => undefined : undefined} />
        <ProgressTrack testID="bar" fraction={0.5} />
        {tabs(tab)}
      </LangScope>
    );
    const { rerender } = await render(view(true, 0));
    // Lets the promised platform answer arrive before the flag is read.
    await act(async () => undefined);
    expect(screen.getByTestId('flag')).toHaveTextContent('reduced');
    expect(isReduced).toHaveBeenCalled();

    // No timer has been advanced: even if the flag arrives after mount, StaggerIn's second effect
    // sets its progress to 1 at once.
    expect(opacityOf('item')).toBe(1);
    await rerender(view(false, 1));
    expect(StyleSheet.flatten(screen.getByTestId('b').parent?.props.style).opacity).toBe(0.55);
    await fireEvent(screen.getByTestId('bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 8 } },
    });
    // Half of the 200 wide track gives 100, again with no time passing.
    expect(screen.getByTestId('bar-fill')).toHaveStyle({ width: 100 });
    // Under reduced motion TabSwitcher records no previous tab, so the old one leaves as soon as
    // the index changes.
    expect(screen.queryByText('tab 0')).toBeNull();
    expect(screen.getByText('tab 1')).toBeTruthy();
  });

  test('the change event turns motion back on: items stagger and tabs cross-fade again', async () => {
    const first = await render(<Flag />);
    await first.unmount();
    const onChange = addListener.mock.calls.find(
      ([name]) => name === 'reduceMotionChanged',
    )?.[1] as ((v: boolean) => void) | undefined;
    expect(onChange).toBeDefined();
    // The tree that was rendered first is already unmounted, so the next render has to pick up the
    // new value by itself.
    await act(async () => onChange?.(false));

    jest.useFakeTimers();
    const view = (tab: number) => (
      <>
        <Flag />
        <StaggerIn testID="item" index={2}>
          <Text>row</Text>
        </StaggerIn>
        <StaggerIn testID="late" index={8}>
          <Text>row 8</Text>
        </StaggerIn>
        <TabSwitcher index={tab} direction={1} renderTab={(k) => <Text>tab {k}</Text>} />
      </>
    );
    const { rerender } = await render(view(0));
    expect(screen.getByTestId('flag')).toHaveTextContent('full');
    expect(opacityOf('item')).toBe(0);
    // Index 8 is the first that skips the stagger, so this row starts fully visible.
    expect(opacityOf('late')).toBe(1);
    // starts 60 ms after it appears, done 250 ms later
    await act(async () => jest.advanceTimersByTime(50));
    expect(opacityOf('item')).toBe(0);
    // 50 + 320 = 370 ms, past the 60 + 250 = 310 ms the entrance takes.
    await act(async () => jest.advanceTimersByTime(320));
    expect(opacityOf('item')).toBe(1);

    await rerender(view(1));
    // The outgoing tab is hidden from accessibility during the cross-fade, so a plain query would
    // miss it.
    expect(screen.getByText('tab 0', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('tab 1')).toBeTruthy();
    // 300 ms outlasts the 240 ms fade, whose end callback clears the previous tab and unmounts it.
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.queryByText('tab 0', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('tab 1')).toBeTruthy();
  });

  test('skeletons still wait 300 ms before they show, so fast loads never flash', async () => {
    jest.useFakeTimers();
    await render(
      <MotionScope reduced>
        <SkeletonList count={3} height={120} />
      </MotionScope>,
    );
    expect(opacityOf('skeleton')).toBe(0);
    await act(async () => jest.advanceTimersByTime(320));
    expect(opacityOf('skeleton')).toBe(1);
  });
});
