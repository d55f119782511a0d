import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ContainerScope, createContainer, type Container } from '@/core/container';
import { LangScope, type Lang } from '@/core/i18n';
import { DvThemeScope, MotionScope } from '@/core/theme';
import { DvSheetHost } from '@/widgets/sheet';
import { RootMessenger } from '@/widgets/ui';

/** Renders a sheet host (with the toast root) for the driver's sheets to open in. */
export async function host(
  lang: Lang = 'en',
  children?: ReactNode,
  container: Container = createContainer(),
) {
  await render(
    <ContainerScope container={container}>
      <LangScope lang={lang}>
        <DvThemeScope mode="light">
          <MotionScope reduced>
            <RootMessenger>
              {children}
              <DvSheetHost />
            </RootMessenger>
          </MotionScope>
        </DvThemeScope>
      </LangScope>
    </ContainerScope>,
  );
}

/** Opens a sheet and keeps its answer for the test to await. */
export async function open<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer!: Promise<T>;
  await act(async () => {
    answer = show();
  });
  return { answer };
}

export const press = (id: string) => act(async () => fireEvent.press(screen.getByTestId(id)));
export const typeIn = (id: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(id), text));
