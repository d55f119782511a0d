/*
 * Checks the bar's slot arithmetic on plain numbers, then the rendered bar through what a user or
 * screen reader meets. The rendered tests go through `Shell`, which owns the selected tab as a
 * real screen would. No layout runs in the test renderer, so a test that needs the pill or the
 * label fit fires a `layout` event on the island after rendering. Widths of 376 and 288 leave 360
 * and 272 for the slots, once the 8 of padding on either side is taken off.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { LangScope, registerStrings } from '@/core/i18n';
import { DvThemeScope, MotionScope } from '@/core/theme';

import { DvNavBar, navSlots, pillFrame, slotWidths, type NavItem } from './DvNavBar';

// Runs before any render, because the tests look up accessible names such as "Add new" by their
// English text.
registerStrings();

const items: NavItem[] = [
  { icon: 'dashboard', label: 'Home' },
  { icon: 'map', label: 'Map' },
  { icon: 'route', label: 'Trips' },
  { icon: 'menu', label: 'Menu' },
];

/**
 * The bar keeps no selection of its own, so this wrapper feeds the tapped index back as
 * `selected`. Motion is reduced unless a test asks for it, which lets pill positions be read
 * straight after a press.
 */
function Shell({
  quickSlot,
  reduced = true,
  onQuick,
  quickOpen,
  onTap,
}: {
  quickSlot?: number;
  reduced?: boolean;
  onQuick?: () => void;
  quickOpen?: boolean;
  onTap?: (i: number) => void;
}) {
  const [tab, setTab] = useState(0);
  return (
    <LangScope lang="en">
      <DvThemeScope mode="light">
        <MotionScope reduced={reduced}>
          <DvNavBar
            items={items}
            selected={tab}
            onTap={(i) => {
              onTap?.(i);
              setTab(i);
            }}
            quickSlot={quickSlot}
            quickOpen={quickOpen}
            onQuick={onQuick}
          />
        </MotionScope>
      </DvThemeScope>
    </LangScope>
  );
}

/**
 * Reads the pill's horizontal shift out of its flattened style. The lookup throws while the bar's
 * width is still 0, since the pill isn't rendered until a layout event has arrived.
 */
const pillX = (): number | undefined => {
  const style = StyleSheet.flatten(
    screen.getByTestId('nav-pill', { includeHiddenElements: true }).props.style,
  ) as { transform?: { translateX?: number }[] };
  return style.transform?.[0]?.translateX;
};

// Only the spring test installs fake timers; restoring here also covers a run in which that test
// fails halfway.
afterEach(() => jest.useRealTimers());

describe('slots', () => {
  // Items at or after the quick slot move one to the right: with 4 items and quick at 2, items 2
  // and 3 land in slots 3 and 4. A quick slot past the end is clamped to the item count, so 9
  // becomes 3, and -1 stands for no quick button.
  test.each([
    [4, undefined, 4, [0, 1, 2, 3], -1],
    [4, 2, 5, [0, 1, 3, 4], 2],
    [3, 1, 4, [0, 2, 3], 1],
    [3, 9, 4, [0, 1, 2], 3],
  ])('%d items, quick at %p', (n, quick, count, slots, quickAt) => {
    const s = navSlots(n, quick);
    expect(s.count).toBe(count);
    expect(Array.from({ length: n }, (_, i) => s.slotOf(i))).toEqual(slots);
    expect(s.quick).toBe(quickAt);
  });

  test('the pill is at most 54 wide and centred in its slot', () => {
    expect(pillFrame([90, 90, 90, 90], 0)).toEqual({ x: 8 + 18, width: 54, slotWidth: 90 });
    expect(pillFrame([90, 90, 90, 90], 3).x).toBe(8 + 270 + 18);
    // narrow slots: slot − 4
    expect(pillFrame([40, 40], 1)).toEqual({ x: 8 + 40 + 2, width: 36, slotWidth: 40 });
  });

  // First row traced: 288 − 16 = 272 of room; labels plus 8 of padding, at least 44 each, need 48,
  // 44, 74 and 44, and the quick button 52, together 262. The 10 left over gives each of the five
  // slots 2 more.
  test.each([
    // Home, Map, Trips, Menu in Malay at 320: the long word gets its room, the rest is shared.
    ['labels that fit', 288, [40, 28, 66, 36], 2, true, [50, 46, 54, 76, 46]],
    // The same at 200 % text: the tabs show their icons alone, nothing is cut.
    ['labels too wide', 288, [80, 56, 132, 72], 2, false, [52.8, 52.8, 60.8, 52.8, 52.8]],
    ['no quick slot', 376, [40, 40, 40, 40], -1, true, [90, 90, 90, 90]],
  ])('%s', (_what, width, labels, quick, shown, widths) => {
    const fit = slotWidths(width, labels, quick);
    expect(fit.labels).toBe(shown);
    expect(fit.widths.map((w) => Math.round(w * 10) / 10)).toEqual(widths);
    // Whichever way the widths were shared out, they must fill the bar exactly, or the pill would
    // drift from its tab.
    expect(fit.widths.reduce((a, b) => a + b, 0)).toBeCloseTo(width - 16, 6);
  });
});

describe('DvNavBar', () => {
  test('selection follows taps, with the item index even after the quick slot', async () => {
    const tapped: number[] = [];
    const quick = jest.fn();
    await render(<Shell quickSlot={2} onTap={(i) => tapped.push(i)} onQuick={quick} />);
    expect(screen.getByTestId('nav-island')).toHaveAccessibleName('Main navigation');
    expect(screen.getByTestId('nav-item-0')).toBeSelected();
    expect(screen.getByTestId('nav-item-3')).not.toBeSelected();

    await fireEvent(screen.getByTestId('nav-island'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 376, height: 72 } },
    });
    // No label measured yet: tabs of 70.4 and a quick slot of 78.4; the pill sits in slot 0.
    expect(pillX()).toBeCloseTo(8 + (70.4 - 54) / 2, 6);

    await fireEvent.press(screen.getByTestId('nav-item-3'));
    expect(tapped).toEqual([3]);
    expect(screen.getByTestId('nav-item-3')).toBeSelected();
    // Left of slot 4 lie three tabs and the quick button; the last 8.2 is half of 70.4 − 54, which
    // centres the pill.
    expect(screen.getByTestId('nav-item-0')).not.toBeSelected();
    // item 3 sits in slot 4, right of the quick button; reduced motion moves the pill at once
    expect(pillX()).toBeCloseTo(8 + 3 * 70.4 + 78.4 + 8.2, 6);

    // The quick button has its own callback, so a press on it must leave the list of tapped tabs
    // as it was.
    await fireEvent.press(screen.getByTestId('nav-quick'));
    expect(quick).toHaveBeenCalledTimes(1);
    expect(tapped).toEqual([3]);
    expect(screen.getByTestId('nav-quick')).toHaveAccessibleName('Add new');
  });

  test('a label too wide for its bar leaves every tab its icon and its name', async () => {
    await render(<Shell quickSlot={2} onQuick={() => undefined} />);
    await fireEvent(screen.getByTestId('nav-island'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 288, height: 72 } },
    });
    const measure = (i: number, width: number) =>
      fireEvent(screen.getByTestId(`nav-measure-${i}`, { includeHiddenElements: true }), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 15 } },
      });
    // These widths fit in 272, so the names show. Raising the third to 180 makes its tab need 188
    // and the total 376, which switches the labels off for the whole bar, not just for that tab.
    for (const [i, w] of [40, 28, 66, 36].entries()) await measure(i, w);
    expect(screen.getByTestId('nav-item-2')).toHaveTextContent('Trips');
    await measure(2, 180);
    expect(screen.getByTestId('nav-item-2')).toHaveTextContent('');
    expect(screen.getByTestId('nav-item-2')).toHaveAccessibleName('Trips');
  });

  test('without a quick slot there is no quick button', async () => {
    await render(<Shell />);
    expect(screen.queryByTestId('nav-quick')).toBeNull();
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });

  test('an open quick menu dims the pill and turns the plus', async () => {
    // The menu is open from the first render, so the dimming and the turn are the animations'
    // starting values and no time has to pass.
    await render(<Shell quickSlot={2} quickOpen onQuick={() => undefined} />);
    await fireEvent(screen.getByTestId('nav-island'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 376, height: 72 } },
    });
    expect(screen.getByTestId('nav-pill', { includeHiddenElements: true })).toHaveStyle({
      opacity: 0.55,
    });
    expect(screen.getByTestId('nav-quick')).toBeExpanded();
    expect(screen.getByTestId('nav-quick-plus')).toHaveStyle({ transform: [{ rotate: '45deg' }] });
  });

  test('with motion the pill springs over 420 ms to the new tab', async () => {
    // Installed before rendering, so that the animation runs on the fake clock from its start.
    jest.useFakeTimers();
    await render(<Shell reduced={false} />);
    await fireEvent(screen.getByTestId('nav-island'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 376, height: 72 } },
    });
    const start = pillX()!;
    // Even with motion on, the first placement after layout is immediate; only later changes of
    // tab are animated.
    expect(start).toBe(8 + 18);
    await fireEvent.press(screen.getByTestId('nav-item-2'));
    const end = 8 + 2 * 90 + 18;
    await act(async () => jest.advanceTimersByTime(60));
    const mid = pillX()!;
    expect(mid).toBeGreaterThan(start);
    expect(mid).toBeLessThan(end);
    // 60 + 400 ms passes the 420 ms duration, so the pill has come to rest.
    await act(async () => jest.advanceTimersByTime(400));
    expect(pillX()).toBeCloseTo(end, 5);
  });
});
