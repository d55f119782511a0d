/*
 * Exercises the sheet through its public calls: a sheet is opened with dvSheet, closed in one of
 * several ways, and the promise it returned is checked for the value or null. Hosts register in a
 * list shared by the whole module, so the last test relies on earlier trees having been unmounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { LangScope, registerStrings } from '@/core/i18n';
import { DvThemeScope, MotionScope } from '@/core/theme';

import { DvSheetHost, SheetTitle, dvSheet, useSheetClose } from '.';

registerStrings();

/**
 * Stands for a sheet's content: pressing it closes the sheet with its own value, while the
 * SheetTitle inside brings the close button that dismisses.
 */
function Answer({ value }: { value: string }) {
  const close = useSheetClose<string>();
  return (
    <Pressable testID={`answer-${value}`} onPress={() => close?.(value)}>
      <SheetTitle title={`Sheet ${value}`} />
    </Pressable>
  );
}

function Outside() {
  // Outside a sheet there is nothing to close.
  return <Text testID="outside">{useSheetClose() === null ? 'none' : 'some'}</Text>;
}

/**
 * Reduced motion makes the sheet's rise finish at once, so no test has to advance time. Outside
 * sits beside the host, not within a sheet, and so gets no close function.
 */
async function host(withHost = true) {
  return render(
    <LangScope lang="en">
      <DvThemeScope mode="light">
        <MotionScope reduced>
          <Outside />
          {withHost ? <DvSheetHost /> : null}
        </MotionScope>
      </DvThemeScope>
    </LangScope>,
  );
}

/** Opens a sheet; its answer is kept in an object, as an async function would wait for it. */
async function open(value: string): Promise<{ answer: Promise<string | null> }> {
  let answer!: Promise<string | null>;
  await act(async () => {
    // dvSheet hands the sheet to the host synchronously, so the promise is assigned within this
    // callback and act flushes the render that follows.
    answer = dvSheet<string>(<Answer value={value} />);
  });
  // Returned bare, the promise would keep this function pending until the sheet closed, which the
  // tests do only after it returns.
  return { answer };
}

const press = (id: string) => act(async () => fireEvent.press(screen.getByTestId(id)));

describe('the bottom sheet', () => {
  test('closes with the value given inside it; the backdrop and the close button dismiss', async () => {
    await host();
    expect(screen.getByTestId('outside')).toHaveTextContent('none');
    let { answer } = await open('a');
    expect(screen.getByText('Sheet a')).toBeTruthy();
    await press('answer-a');
    await expect(answer).resolves.toBe('a');
    expect(screen.queryByTestId('dv-sheet')).toBeNull();

    // The parentheses are required: a statement starting with a brace would be parsed as a block.
    ({ answer } = await open('b'));
    // Hidden from screen readers behind the modal sheet, but a tap on it dismisses.
    await act(async () =>
      fireEvent(
        screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }),
        'responderRelease',
      ),
    );
    await expect(answer).resolves.toBeNull();

    ({ answer } = await open('c'));
    await press('sheet-close');
    await expect(answer).resolves.toBeNull();
    expect(screen.queryByTestId('dv-sheet')).toBeNull();
  });

  test('a second sheet dismisses the first; a host that goes resolves its sheet with null', async () => {
    const view = await host();
    const { answer: first } = await open('a');
    const { answer: second } = await open('b');
    // The host resolves the open sheet with null before it stores the next one, so the first
    // caller is not left waiting.
    await expect(first).resolves.toBeNull();
    expect(screen.queryByText('Sheet a')).toBeNull();
    expect(screen.getByText('Sheet b')).toBeTruthy();
    // The host's effect cleanup resolves whatever sheet is still open and takes the host off the
    // list.
    await act(async () => view.unmount());
    await expect(second).resolves.toBeNull();
  });

  test('without a host a sheet resolves null at once', async () => {
    await host(false);
    // With the list of hosts empty, dvSheet resolves without rendering the view.
    await expect((await open('a')).answer).resolves.toBeNull();
    expect(screen.queryByTestId('dv-sheet')).toBeNull();
  });
});
