import type { ReactNode } from 'react';

import { ContainerScope, useWatch, type Container } from '@/core/container';
import { LangScope } from '@/core/i18n';
import { DvThemeScope, MotionScope } from '@/core/theme';
import { langProvider } from '@/state/providers';
import { DvSheetHost } from '@/widgets/sheet';
import { ConfirmHost, RootMessenger } from '@/widgets/ui';

import { PinnedNotices } from '@/features/common/PinnedNotices';

function Lang({ children }: { children: ReactNode }) {
  const lang = useWatch(langProvider);
  return <LangScope lang={lang}>{children}</LangScope>;
}

/**
 * What the app root puts round a page, for screen tests: the container, the language of
 * `langProvider`, the theme, reduced motion (so nothing waits on an animation), the toast
 * messenger and the dialog and sheet hosts.
 */
export function ScreenScope({
  container,
  mode = 'light',
  children,
}: {
  container: Container;
  mode?: 'light' | 'dark';
  children: ReactNode;
}) {
  return (
    <ContainerScope container={container}>
      <MotionScope reduced>
        <DvThemeScope mode={mode}>
          <Lang>
            <RootMessenger notices={<PinnedNotices />}>{children}</RootMessenger>
            <DvSheetHost />
            <ConfirmHost />
          </Lang>
        </DvThemeScope>
      </MotionScope>
    </ContainerScope>
  );
}
