/*
 * Renders the brand pictures and pieces under fixed language, theme and reduced-motion scopes,
 * then checks sizes, theme variants, spoken names and the language switch. Each test mounts its
 * own tree through the shared wrapper, whose mode picks the theme.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { LangScope, registerStrings } from '@/core/i18n';
import { DvThemeScope, MotionScope } from '@/core/theme';

import {
  ByTavik,
  DalvaraIcon,
  DalvaraIconPicture,
  DalvaraTile,
  DalvaraTilePicture,
  DalvaraWordmark,
  LangToggle,
  WordmarkDarkPicture,
  WordmarkWhitePicture,
} from '.';

// Runs once at load, before any test renders a piece that looks up a translated string.
registerStrings();

function Scope({ children, mode = 'light' }: { children?: ReactNode; mode?: 'light' | 'dark' }) {
  return (
    <LangScope lang="en">
      <DvThemeScope mode={mode}>
        <MotionScope reduced>{children}</MotionScope>
      </DvThemeScope>
    </LangScope>
  );
}

test('the four pictures render at the asked size', async () => {
  await render(
    <Scope>
      <DalvaraTilePicture testID="p0" size={96} />
      <DalvaraIconPicture testID="p1" size={64} />
      <WordmarkWhitePicture testID="p2" width={170} />
      <WordmarkDarkPicture testID="p3" width={156} />
    </Scope>,
  );
  const sizes = ['p0', 'p1', 'p2', 'p3'].map((id) => {
    // The pictures are hidden from accessibility, and queries skip such elements unless told
    // otherwise.
    const p = screen.getByTestId(id, { includeHiddenElements: true }).props as {
      bbWidth?: number | string;
      bbHeight?: number | string;
    };
    // The props may hold numbers or strings, so both are turned into numbers before comparing.
    return [Number(p.bbWidth), Number(p.bbHeight)];
  });
  // Wordmarks are 0.3 as high as wide: 170 gives 51. The last height stays a product so the exact
  // comparison meets the same floating-point result as the component.
  expect(sizes).toEqual([
    [96, 96],
    [64, 64],
    [170, 51],
    [156, 156 * 0.3],
  ]);
});

describe('brand pieces', () => {
  // The rows reach white by the flag alone and by the theme alone, and dark ink with neither.
  test.each([
    ['light', false, 'wordmark-dark'],
    ['light', true, 'wordmark-white'],
    ['dark', false, 'wordmark-white'],
  ] as const)('wordmark in the %s theme, light flag %p -> %s', async (mode, light, id) => {
    await render(
      <Scope mode={mode}>
        <DalvaraWordmark width={170} light={light} />
      </Scope>,
    );
    expect(screen.getByTestId(id)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Dalvara' })).toHaveStyle({ width: 170, height: 51 });
  });

  test('the tile is rounded by 0.23 of its size, with a shadow only in the light theme', async () => {
    const { rerender } = await render(
      <Scope>
        <DalvaraTile size={96} />
        <DalvaraIcon />
      </Scope>,
    );
    // A function, so the tile is looked up afresh after the rerender below.
    const tile = () => screen.getByTestId('brand-tile', { includeHiddenElements: true });
    expect(tile()).toHaveStyle({ width: 96, height: 96 });
    expect(StyleSheet.flatten(tile().props.style).borderRadius).toBeCloseTo(22.08, 6);
    // Pins the light theme's brand colour too: another brand value changes this string.
    expect(tile()).toHaveStyle({ boxShadow: '0px 12px 28px 0px rgba(15,118,110,0.35)' });
    await rerender(
      <Scope mode="dark">
        <DalvaraTile size={96} />
      </Scope>,
    );
    expect(tile()).not.toHaveStyle({ boxShadow: expect.anything() });
  });

  test('the maker line reads as one phrase', async () => {
    await render(
      <Scope>
        <ByTavik light />
      </Scope>,
    );
    expect(screen.getByLabelText('Dalvara by Tavik')).toBeTruthy();
  });

  test('the language toggle marks the current option and reports taps by code', async () => {
    const change = jest.fn();
    await render(
      <Scope>
        <LangToggle lang="ms" onChange={change} />
      </Scope>,
    );
    expect(screen.getByRole('button', { name: 'BM' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'EN' })).not.toBeSelected();
    // The lang prop stays 'ms' here, so the press is checked through the callback and not through
    // a moved selection.
    await fireEvent.press(screen.getByTestId('lang-en'));
    expect(change).toHaveBeenCalledWith('en');
    expect(screen.getByTestId('lang-en')).toHaveStyle({ minWidth: 64, minHeight: 44 });
  });
});
