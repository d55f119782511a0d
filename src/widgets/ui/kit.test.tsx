/*
 * Renders the UI kit's blocks through the kit's public index and checks what a user or a screen
 * reader would meet: texts, accessible names, roles, states and styles. Blocks are wrapped in
 * `Kit`, which supplies the language, theme and motion scopes they read from. Toasts and confirm
 * questions are raised by plain function calls from outside the tree, so those tests mount a host,
 * make the call inside `act`, and then look at the screen or at the returned promise. Tests that
 * depend on elapsed time install fake timers before the render whose timers they drive, and a
 * shared hook restores the real clock afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { LangScope, registerStrings, tr, type TextKey } from '@/core/i18n';
import { DvThemeScope, MotionScope, darkColors, lightColors } from '@/core/theme';

import {
  AvatarDisc,
  BigButton,
  BottomActionBar,
  CardList,
  CashPlate,
  ConfirmHost,
  CountUp,
  DashedBorder,
  DashedLine,
  DvCard,
  DvIcon,
  EmptyState,
  ErrorNotice,
  GlassButton,
  GradientHeader,
  KpiTile,
  Messenger,
  NoticeStrip,
  PageHeader,
  PlusSign,
  ProgressTrack,
  RoadLines,
  RootMessenger,
  RoundIconButton,
  SectionTitle,
  Segmented,
  SignatureStrokes,
  SkeletonBox,
  SkeletonList,
  StatStrip,
  StatusBarGuard,
  StatusChip,
  StopStatusChip,
  TripStatusChip,
  agoText,
  bigButtonColors,
  bigButtonHeight,
  clampFraction,
  confirmAsk,
  iconNames,
  rootMessengerKey,
  toast,
  toastDuration,
  useGuardScroll,
  useInsets,
  useToast,
} from '@/widgets/ui';

// Runs at module load, ahead of the tests, because the assertions below compare real English and
// Malay texts such as 'Cancel', 'Batal' and '5 min lalu'.
registerStrings();

/**
 * Reduced motion is the default here so that blocks reach their end state without a clock being
 * advanced. A test that wants to watch an animation has to pass `reduced={false}` and drive the
 * timers itself.
 */
function Kit({
  children,
  lang = 'en',
  mode = 'light',
  reduced = true,
}: {
  children?: ReactNode;
  lang?: string;
  mode?: 'light' | 'dark';
  reduced?: boolean;
}) {
  return (
    <LangScope lang={lang}>
      <DvThemeScope mode={mode}>
        <MotionScope reduced={reduced}>{children}</MotionScope>
      </DvThemeScope>
    </LangScope>
  );
}

// Tests that call `jest.useFakeTimers()` do not undo it themselves. Restoring it here also covers
// a test that fails halfway, which would otherwise leave the next test waiting on a clock that
// nobody advances.
afterEach(() => {
  jest.useRealTimers();
});

describe('BigButton', () => {
  test('without an action it is dimmed, announced disabled and does nothing', async () => {
    // No `onPress` is passed and no disabled flag either: the absence of an action is what
    // disables the button.
    await render(
      <Kit>
        <BigButton testID="b" label="Start trip" />
      </Kit>,
    );
    const button = screen.getByTestId('b');
    expect(button).toBeDisabled();
    expect(button).toHaveAccessibleName('Start trip');
    expect(screen.getByRole('button', { name: 'Start trip' })).toBeDisabled();
    // the dimming sits on the wrapper around the pressable
    expect(button.parent).toHaveStyle({ opacity: 0.55 });
  });

  test('with an action it runs once per tap and is enabled at full opacity', async () => {
    const tap = jest.fn();
    await render(
      <Kit>
        <BigButton testID="b" label="Go" onPress={tap} />
      </Kit>,
    );
    const button = screen.getByTestId('b');
    expect(button).not.toBeDisabled();
    expect(button.parent).toHaveStyle({ opacity: 1 });
    await fireEvent.press(button);
    expect(tap).toHaveBeenCalledTimes(1);
  });

  test('losing its action dims it at once under reduced motion', async () => {
    const { rerender } = await render(
      <Kit>
        <BigButton testID="b" label="Go" onPress={() => undefined} />
      </Kit>,
    );
    // Rerendering the same tree keeps the mounted button, so this goes through the change from
    // enabled to disabled, not the initial state that the first test covers. `Kit` has reduced
    // motion on, which is why 0.55 can be expected with no time advanced.
    await rerender(
      <Kit>
        <BigButton testID="b" label="Go" />
      </Kit>,
    );
    expect(screen.getByTestId('b').parent).toHaveStyle({ opacity: 0.55 });
  });

  // The action is present here, so the ignored tap comes from `busy` alone. The label leaves the
  // tree while the spinner shows, hence the lookups by testID.
  test('busy: a spinner replaces the label and taps are ignored', async () => {
    const tap = jest.fn();
    await render(
      <Kit>
        <BigButton testID="b" label="Sign in" onPress={tap} busy />
      </Kit>,
    );
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(screen.getByTestId('b-busy')).toBeTruthy();
    expect(screen.getByTestId('b')).toBeBusy();
    await fireEvent.press(screen.getByTestId('b'));
    expect(tap).not.toHaveBeenCalled();
  });

  // Columns are kind, palette, background, text colour, border and default height. `danger` is
  // listed twice because its look depends on the palette: in the dark one it gains a border in the
  // same colour as its text, in the light one it has none.
  test.each([
    ['brand', lightColors, '#0F766E', '#FFFFFF', undefined, 60],
    ['gold', lightColors, '#F2A93B', '#0B2E2C', undefined, 60],
    ['success', lightColors, '#15803D', '#FFFFFF', undefined, 60],
    ['danger', lightColors, '#C2410C', '#FFFFFF', undefined, 60],
    ['danger', darkColors, '#3B1A0E', '#FDBA9A', '#FDBA9A', 60],
    ['dangerSoft', lightColors, '#FDEEE6', '#C2410C', undefined, 48],
    ['outline', lightColors, '#FFFFFF', '#0B2E2C', lightColors.lineStrong, 48],
  ] as const)('%s colours and height', (kind, palette, bg, fg, border, height) => {
    const col = bigButtonColors(palette, kind);
    expect([col.bg, col.fg, col.border]).toEqual([bg, fg, border]);
    expect(bigButtonHeight(kind)).toBe(height);
    // An explicit height wins over the kind's own: 52 replaces 60 for `brand` and 48 for
    // `outline`.
    expect(bigButtonHeight(kind, 52)).toBe(52);
  });
});

describe('agoText', () => {
  // The current time is passed to `agoText` as an argument, so a fixed date keeps these cases
  // independent of the real clock.
  const now = new Date('2025-03-03T12:00:00Z');
  // Fractions and negatives are meaningful: 0.99 is 59.4 seconds ago, and -5 is a time five
  // minutes in the future, which still has to read 'Just now'.
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60000);
  const t = (key: TextKey, params?: Record<string, string | number>) => tr('en', key, params);
  // The rows sit on both sides of each change of unit, and amounts are rounded down. Minutes run
  // to 59, hours run to 47, and days start at 48 hours: 47 * 60 + 59 = 2879 minutes is '47 h ago',
  // while 2880 is '2 days ago'. One minute short of 72 hours is still 2 days.
  test.each([
    [null, ''],
    [ago(0), 'Just now'],
    [ago(0.99), 'Just now'],
    [ago(-5), 'Just now'],
    [ago(1), '1 min ago'],
    [ago(59.9), '59 min ago'],
    [ago(60), '1 h ago'],
    [ago(119), '1 h ago'],
    [ago(47 * 60 + 59), '47 h ago'],
    [ago(48 * 60), '2 days ago'],
    [ago(72 * 60 - 1), '2 days ago'],
    [ago(72 * 60), '3 days ago'],
  ])('%p -> %j', (time, text) => {
    expect(agoText(t, time, now)).toBe(text);
  });

  test('in Malay', () => {
    const ms = (key: TextKey, params?: Record<string, string | number>) => tr('ms', key, params);
    expect(agoText(ms, ago(5), now)).toBe('5 min lalu');
    expect(agoText(ms, ago(48 * 60), now)).toBe('2 hari lalu');
  });
});

describe('toast', () => {
  test('a new toast replaces the shown one at once, and each goes away by itself', async () => {
    // The fake clock has to be in place before a toast is shown, otherwise its hide timer would be
    // set on the real clock and `advanceTimersByTime` would not reach it.
    jest.useFakeTimers();
    await render(
      <Kit>
        <RootMessenger>
          <Text>page</Text>
        </RootMessenger>
      </Kit>,
    );
    // The key is filled while a `RootMessenger` is mounted; `toast` is then called from outside
    // React, so each call is wrapped in `act` to flush the resulting update.
    expect(rootMessengerKey.current).not.toBeNull();
    await act(async () => toast('Saved.'));
    expect(screen.getByTestId('toast')).toHaveAccessibleName('Saved.');
    // Stops 100 ms before the first toast would expire. If its timer survived the replacement, it
    // would fire 100 ms into the second toast's life and take that one down early.
    await act(async () => jest.advanceTimersByTime(toastDuration - 100));
    await act(async () => toast('Could not send', { error: true }));
    expect(screen.queryByText('Saved.')).toBeNull();
    // An error toast has a testID of its own, so the plain one must be gone and not merely carry a
    // new text.
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.getByTestId('toast-error')).toHaveAccessibleName('Could not send');
    // the replacement has its own full time on screen
    await act(async () => jest.advanceTimersByTime(toastDuration - 100));
    expect(screen.getByText('Could not send')).toBeTruthy();
    // The second toast has now been up for (toastDuration - 100) + 200, which is 100 ms past its
    // full time.
    await act(async () => jest.advanceTimersByTime(200));
    expect(screen.queryByText('Could not send')).toBeNull();
  });

  test('tapping a toast hides it; unmounting the root clears the key and its timer', async () => {
    jest.useFakeTimers();
    const { unmount } = await render(
      <Kit>
        <RootMessenger />
      </Kit>,
    );
    await act(async () => toast('One'));
    await fireEvent.press(screen.getByTestId('toast'));
    expect(screen.queryByText('One')).toBeNull();
    // 'Two' is still on screen, with its timer pending, when the root goes away.
    await act(async () => toast('Two'));
    await unmount();
    expect(rootMessengerKey.current).toBeNull();
    expect(() => toast('nobody listens')).not.toThrow();
    // Runs the clock well past the toast's lifetime with nothing mounted: a callback left behind
    // would run here, and an exception in it would fail the test.
    await act(async () => jest.advanceTimersByTime(toastDuration * 2));
  });

  test('without the app-wide messenger, useToast shows on the nearest one', async () => {
    // Carries the function returned by the hook out of the component, so that the test can call it
    // the way an event handler would.
    const grabbed: { show?: (text: string) => void } = {};
    function Grab() {
      const toastHere = useToast();
      // The effect depends on the function, so `grabbed.show` follows it if a later render returns
      // a different one.
      useEffect(() => {
        grabbed.show = toastHere;
      }, [toastHere]);
      return null;
    }
    // Uses `Messenger`, not `RootMessenger`, so there is no app-wide messenger for the toast to go
    // to and the enclosing one has to show it.
    const { unmount } = await render(
      <Kit>
        <Messenger>
          <Grab />
        </Messenger>
      </Kit>,
    );
    await act(async () => grabbed.show?.('Local'));
    expect(screen.getByText('Local')).toBeTruthy();
    await unmount();
  });
});

describe('the pinned band', () => {
  test('holds the notices and the toast above the pages, and takes the top inset while it shows', async () => {
    // Prints the top inset as the pages see it, which can differ from the 30 given by the provider
    // outside the messenger.
    function Page() {
      return <Text testID="page-top">{useInsets().top}</Text>;
    }
    const pageTop = () => Number(screen.getByTestId('page-top').props.children);
    // Both variants build the same tree apart from `notices`, so a rerender updates the mounted
    // messenger and a toast that is showing survives the switch.
    const app = (notice: boolean) => (
      <SafeAreaInsetsContext.Provider value={{ top: 30, bottom: 20, left: 0, right: 0 }}>
        <Kit>
          <RootMessenger
            notices={notice ? <NoticeStrip testID="n1" icon="cloudOff" text="Offline" /> : null}
          >
            <Page />
          </RootMessenger>
        </Kit>
      </SafeAreaInsetsContext.Provider>
    );
    // The style may be nested arrays, so it is flattened before reading. An absent padding gives
    // undefined, which is the expected result for an empty band.
    const bandTop = () =>
      StyleSheet.flatten(screen.getByTestId('pinned-band').props.style)?.paddingTop;
    const { rerender, unmount } = await render(app(false));
    expect(bandTop()).toBeUndefined();
    expect(pageTop()).toBe(30);

    await rerender(app(true));
    expect(within(screen.getByTestId('pinned-band')).getByTestId('n1')).toHaveTextContent(
      'Offline',
    );
    // The 30 px inset is handed over, not duplicated: the band pads by 30 and the page drops to 0.
    // If both applied it, the page would start 30 px too low; if neither did, content would slide
    // under the status bar.
    expect(bandTop()).toBe(30);
    expect(pageTop()).toBe(0);

    await act(async () => toast('Saved'));
    const band = within(screen.getByTestId('pinned-band'));
    expect(band.getByTestId('toast')).toHaveTextContent('Saved');
    await rerender(app(false));
    // The toast alone keeps the band, and the pages still start below it.
    expect(bandTop()).toBe(30);
    expect(pageTop()).toBe(0);
    // Hides the toast through the ref instead of waiting for it to expire, as this test runs on
    // the real clock. With neither notice nor toast left, the inset returns to the page.
    await act(async () => rootMessengerKey.current?.hide());
    expect(bandTop()).toBeUndefined();
    expect(pageTop()).toBe(30);
    await unmount();
  });
});

describe('confirmAsk', () => {
  test('yes only when the first button is tapped; dismissing gives no', async () => {
    await render(
      <Kit>
        <ConfirmHost />
      </Kit>,
    );
    let answer: Promise<boolean> | undefined;
    // The promise is stored, not returned from the callback. It settles after a button is tapped,
    // so an `act` that awaited it would never finish.
    await act(async () => {
      answer = confirmAsk('Close the app?', 'Close', { body: 'Sure?' });
    });
    expect(screen.getByText('Close the app?')).toBeTruthy();
    expect(screen.getByText('Sure?')).toBeTruthy();
    // No `no` text was given, so the label falls back to the translated default; the next question
    // overrides it with 'Keep'.
    expect(screen.getByTestId('confirm-no')).toHaveAccessibleName('Cancel');
    await fireEvent.press(screen.getByTestId('confirm-yes'));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();

    await act(async () => {
      answer = confirmAsk('Delete?', 'Delete', { danger: true, no: 'Keep' });
    });
    expect(screen.getByTestId('confirm-no')).toHaveAccessibleName('Keep');
    // The backdrop is found with hidden elements included, since queries skip what is hidden from
    // accessibility by default. It is dismissed by firing the responder event itself, not a press.
    await fireEvent(
      screen.getByTestId('confirm-backdrop', { includeHiddenElements: true }),
      'responderRelease',
    );
    await expect(answer).resolves.toBe(false);

    await act(async () => {
      answer = confirmAsk('Again?', 'Yes');
    });
    await fireEvent.press(screen.getByTestId('confirm-no'));
    await expect(answer).resolves.toBe(false);
  });

  test('a second question answers the open one no; no host means no', async () => {
    // Must come before the render below: with no host mounted the question cannot be shown, and it
    // answers false instead of leaving the caller waiting.
    await expect(confirmAsk('Nobody?', 'Yes')).resolves.toBe(false);
    const { unmount } = await render(
      <Kit lang="ms">
        <ConfirmHost />
      </Kit>,
    );
    let first: Promise<boolean> | undefined;
    let second: Promise<boolean> | undefined;
    await act(async () => {
      first = confirmAsk('Satu?', 'Ya');
    });
    expect(screen.getByTestId('confirm-no')).toHaveAccessibleName('Batal');
    // Asked while the first question is still open. The host shows one question at a time, so the
    // first promise has to settle now or its caller would hang.
    await act(async () => {
      second = confirmAsk('Dua?', 'Ya');
    });
    await expect(first).resolves.toBe(false);
    expect(screen.getByText('Dua?')).toBeTruthy();
    // Removing the host with a question open settles it too, again as false.
    await unmount();
    await expect(second).resolves.toBe(false);
  });
});

describe('status chips', () => {
  // A status with no translation stays visible as its key, 'status.lost', in the neutral tone, so
  // an unexpected value is shown and does not break the chip.
  test('a returning trip shows the running tone; an unknown status shows its key, neutral', async () => {
    await render(
      <Kit>
        <TripStatusChip testID="a" status="returning" />
        <TripStatusChip testID="b" status="lost" />
        <StopStatusChip testID="c" status="skipped" />
      </Kit>,
    );
    expect(screen.getByTestId('a')).toHaveAccessibleName('Returning');
    expect(screen.getByTestId('a')).toHaveStyle({ backgroundColor: lightColors.tone.running.bg });
    expect(screen.getByText('Returning')).toHaveStyle({ color: lightColors.tone.running.fg });
    expect(screen.getByTestId('b')).toHaveAccessibleName('status.lost');
    expect(screen.getByTestId('b')).toHaveStyle({ backgroundColor: lightColors.tone.neutral.bg });
    expect(screen.getByText('Skipped')).toHaveStyle({ color: lightColors.tone.skipped.fg });
  });

  // Checks that language and palette both come from the surrounding scopes: the chips receive
  // nothing but a status, yet show Malay texts and dark colours.
  test('the failed tone carries its border; Malay texts in a Malay scope', async () => {
    await render(
      <Kit lang="ms" mode="dark">
        <StopStatusChip testID="f" status="failed" />
        <TripStatusChip testID="p" status="planned" />
      </Kit>,
    );
    expect(screen.getByTestId('f')).toHaveStyle({
      backgroundColor: darkColors.tone.failed.bg,
      borderColor: darkColors.tone.failed.border,
      borderWidth: 1,
    });
    expect(screen.getByText('Gagal')).toBeTruthy();
    expect(screen.getByText('Menunggu')).toBeTruthy();
  });
});

describe('figures', () => {
  // The percentage is taken from the clamped fraction: 1.7 becomes 1 and so 100%, -1 and
  // not-a-number become 0%, and Infinity counts as full. 0.005 * 100 = 0.5 rounds up to 1%.
  test.each([
    [0.42, 42],
    [Number.NaN, 0],
    [-1, 0],
    [1.7, 100],
    [Infinity, 100],
    [0.005, 1],
  ])('progress %p announces %d%%', async (fraction, pct) => {
    await render(
      <Kit>
        <ProgressTrack testID="p" fraction={fraction} />
      </Kit>,
    );
    expect(screen.getByTestId('p')).toHaveAccessibleName(`${pct}%`);
    // Compares to one decimal place (within 0.05), because `pct` has already been rounded: for
    // 0.005 the announced 1% gives 0.01, not the fraction itself.
    expect(clampFraction(fraction)).toBeCloseTo(Math.min(1, Math.max(0, pct / 100)), 1);
  });

  test('CountUp counts to the exact end value; under reduced motion it shows it at once', async () => {
    await render(
      <Kit reduced>
        <CountUp testID="n" value={12500} />
      </Kit>,
    );
    // Under reduced motion the first render already starts from the target, so no timer has to
    // run. Without a `format` the number gets the grouped whole-number form.
    expect(screen.getByTestId('n')).toHaveTextContent('12,500');

    jest.useFakeTimers();
    // Collects each string the formatter returns, including those made for the accessibility
    // label, which is formatted from the target as finished from the first render on. '1234.50'
    // can therefore appear in this list before the count ends.
    const seen: string[] = [];
    await render(
      <Kit reduced={false}>
        <CountUp
          testID="m"
          value={1234.5}
          format={(v, done) => {
            // The two branches give recognisably different texts: two decimals for the finished
            // value, a whole number for a running one. A tween step taken for the end value would
            // show up as the wrong form.
            const text = done ? v.toFixed(2) : String(Math.round(v));
            seen.push(text);
            return text;
          }}
        />
      </Kit>,
    );
    expect(screen.getByTestId('m')).toHaveTextContent('0');
    // Half of the 600 ms count. The test asks for a value strictly between the ends, so it does
    // not depend on the exact easing curve.
    await act(async () => jest.advanceTimersByTime(300));
    // Parsing works because this formatter adds no thousands separator; the default form, such as
    // '1,234', would give NaN.
    const mid = Number(screen.getByTestId('m').props.children);
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(1234.5);
    // Brings the total to 700 ms, past the 600 ms duration, so the completion callback has run and
    // the exact value replaces the last tween step.
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('m')).toHaveTextContent('1234.50');
    // while counting only whole values were shown
    expect(seen.filter((s) => s.includes('.'))).toEqual(seen.filter((s) => s === '1234.50'));
  });
});

describe('Segmented', () => {
  test('segments are keyed by index; tapping another one reports it, the selected one nothing', async () => {
    const change = jest.fn();
    await render(
      <Kit>
        <Segmented labels={['Today', 'This week']} selected={0} onChange={change} />
      </Kit>,
    );
    expect(screen.getByTestId('seg-0')).toBeSelected();
    expect(screen.getByTestId('seg-1')).not.toBeSelected();
    await fireEvent.press(screen.getByTestId('seg-0'));
    await fireEvent.press(screen.getByTestId('seg-1'));
    // One comparison covers both taps: the selected segment added no call, and the other one
    // reported its index, 1.
    expect(change.mock.calls).toEqual([[1]]);
  });
});

describe('StatusBarGuard', () => {
  test('the band shows after 96 px of scroll, resets with the tab, and stays on when forced', async () => {
    // The hook is used from a component inside the guard, as a screen would use it, so that its
    // scroll handler drives this guard's band.
    function Tab() {
      const onScroll = useGuardScroll();
      return <ScrollView testID="scroll" onScroll={onScroll} scrollEventThrottle={16} />;
    }
    const view = (tab: number, force = false) => (
      <Kit>
        <StatusBarGuard tabIndex={tab} force={force}>
          <Tab />
        </StatusBarGuard>
      </Kit>
    );
    const { rerender } = await render(view(0));
    // A function, not a stored element, so that each check reads the current tree after a scroll
    // or rerender.
    const band = () => screen.getByTestId('status-guard', { includeHiddenElements: true });
    expect(band()).toHaveStyle({ opacity: 0 });
    // The limit is exclusive: an offset of exactly 96 keeps the band hidden, and 97 shows it.
    await fireEvent.scroll(screen.getByTestId('scroll'), {
      nativeEvent: { contentOffset: { y: 96 } },
    });
    expect(band()).toHaveStyle({ opacity: 0 });
    await fireEvent.scroll(screen.getByTestId('scroll'), {
      nativeEvent: { contentOffset: { y: 97 } },
    });
    expect(band()).toHaveStyle({ opacity: 1 });
    // No scroll event is sent here; the change of `tabIndex` alone has to clear the state left by
    // the previous tab.
    await rerender(view(1));
    expect(band()).toHaveStyle({ opacity: 0 });
    // Same tab and still no new scroll, so the band can be visible only because of `force`.
    await rerender(view(1, true));
    expect(band()).toHaveStyle({ opacity: 1 });
  });
});

describe('every block renders in both themes', () => {
  // The elements are built once, outside any theme scope, and each is then rendered in both modes.
  // Colours passed as props, such as the `lightColors` tones, therefore stay the light ones in
  // dark mode. The signature row includes a stroke of a single point, which has no line to draw,
  // and the last row walks `iconNames`, so a newly added icon is covered without an edit here.
  const blocks: [string, ReactNode][] = [
    [
      'PageHeader',
      <PageHeader
        key="h"
        title="Trips"
        subtitle="3 trips"
        back
        onBack={() => undefined}
        actions={<Text>x</Text>}
        below={<Text>below</Text>}
      />,
    ],
    [
      'RoundIconButton',
      <RoundIconButton key="r" icon="bell" label="Notifications" onPress={() => undefined} />,
    ],
    [
      'DvCard',
      <DvCard key="c" onPress={() => undefined}>
        <Text>card</Text>
      </DvCard>,
    ],
    [
      'CardList',
      <CardList
        key="l"
        items={[<Text key="1">one</Text>, <Text key="2">two</Text>]}
        footer={<Text>more</Text>}
      />,
    ],
    [
      'SectionTitle',
      <SectionTitle
        key="s"
        title="Needs a look"
        actionLabel="See all"
        onAction={() => undefined}
        caption="cap"
      />,
    ],
    [
      'BottomActionBar',
      <BottomActionBar key="b">
        <BigButton label="Finish" onPress={() => undefined} />
      </BottomActionBar>,
    ],
    ['StatusChip', <StatusChip key="sc" label="Live" tone={lightColors.tone.done} small />],
    [
      'StatStrip',
      <StatStrip
        key="st"
        cells={[
          { icon: 'pin', value: '5', label: 'Stops' },
          { icon: 'check', value: '2', label: 'Done' },
        ]}
      />,
    ],
    ['CashPlate', <CashPlate key="cp" label="Cash to collect" amount="RM 150.00" large />],
    [
      'KpiTile',
      <KpiTile
        key="k"
        icon="route"
        tone={lightColors.tone.brand}
        value="12"
        label="Trips today"
        onPress={() => undefined}
      />,
    ],
    [
      'EmptyState',
      <EmptyState
        key="e"
        icon="lorry"
        title="No trip today"
        body="Pull down"
        actionLabel="Try again"
        onAction={() => undefined}
      />,
    ],
    [
      'ErrorNotice',
      <ErrorNotice
        key="n"
        text="This is the last information on the phone."
        onRetry={() => undefined}
      />,
    ],
    ['SkeletonBox', <SkeletonBox key="sb" height={120} />],
    ['SkeletonList', <SkeletonList key="sl" count={3} height={120} />],
    [
      'GradientHeader',
      <GradientHeader key="g">
        <GlassButton icon="bell" label="Notifications" onPress={() => undefined} />
      </GradientHeader>,
    ],
    [
      'AvatarDisc',
      <AvatarDisc
        key="a"
        name="Ahmad bin Ali"
        background="#E1F2EF"
        foreground="#0F766E"
        ring="#fff"
      />,
    ],
    [
      'DashedBorder',
      <DashedBorder key="d" color="#999">
        <Text>slot</Text>
      </DashedBorder>,
    ],
    ['painters', <RoadLines key="p1" />],
    ['DashedLine', <DashedLine key="p2" color="#999" />],
    ['PlusSign', <PlusSign key="p3" color="#000" />],
    [
      'SignatureStrokes',
      <SignatureStrokes
        key="p4"
        color="#000"
        strokes={[
          [{ x: 1, y: 1 }],
          [
            { x: 1, y: 1 },
            { x: 5, y: 9 },
          ],
        ]}
      />,
    ],
    [
      'icons',
      <>
        {iconNames.map((n) => (
          <DvIcon key={n} name={n} />
        ))}
      </>,
    ],
  ];
  test.each(blocks)('%s', async (_name, node) => {
    // Each mode gets a fresh mount, so the dark pass also exercises first render and not just a
    // change of theme.
    for (const mode of ['light', 'dark'] as const) {
      const { unmount, toJSON } = await render(<Kit mode={mode}>{node}</Kit>);
      // A smoke check: it fails when a block throws or renders nothing, but says nothing about its
      // colours or layout.
      expect(toJSON()).toBeTruthy();
      await unmount();
    }
  });

  test('a counting KPI tile ends on the exact formatted value', async () => {
    const go = jest.fn();
    await render(
      <Kit>
        <KpiTile
          testID="cash"
          icon="payments"
          tone={lightColors.tone.gold}
          countTo={1250.5}
          format={(v, done) => (done ? `RM ${v.toFixed(2)}` : `RM ${Math.round(v)}`)}
          label="Cash collected"
          onPress={go}
        />
      </Kit>,
    );
    // The tile passes its own testID plus '-value' to the counter inside it. Under reduced motion
    // the count is finished on the first render, so 1250.5 goes through the exact branch as 'RM
    // 1250.50'; the running branch would have given 'RM 1251'.
    expect(screen.getByTestId('cash-value')).toHaveTextContent('RM 1250.50');
    await fireEvent.press(screen.getByTestId('cash'));
    expect(go).toHaveBeenCalled();
  });

  test('texts and labels of the blocks', async () => {
    const back = jest.fn();
    await render(
      <Kit>
        <PageHeader title="Trip detail" back onBack={back} />
        <ErrorNotice text="Stale" onRetry={() => undefined} />
        <AvatarDisc testID="av" name="Ahmad bin Ali" background="#E1F2EF" foreground="#0F766E" />
      </Kit>,
    );
    // The `back` flag selects the smaller title of 18; the next test finds 23 on a header without
    // the flag.
    expect(screen.getByRole('header', { name: 'Trip detail' })).toHaveStyle({ fontSize: 18 });
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalled();
    // The retry label is the block's own text, as the test passes only a handler.
    expect(screen.getByText('Try again')).toBeTruthy();
    // The middle word adds no letter: 'Ahmad bin Ali' becomes 'AA'.
    expect(screen.getByText('AA', { includeHiddenElements: true })).toBeTruthy();
  });

  test('no back button without a page to go back to; the big title without the back flag', async () => {
    await render(
      <Kit>
        <PageHeader title="Home" />
        <PageHeader title="Detail" back />
      </Kit>,
    );
    // The second header sets `back` but has no `onBack`, so the flag alone must not produce a
    // button that leads nowhere.
    expect(screen.queryByTestId('page-back')).toBeNull();
    expect(screen.getByRole('header', { name: 'Home' })).toHaveStyle({ fontSize: 23 });
  });
});
