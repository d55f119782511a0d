/*
 * Renders the splash under the light and the dark theme and checks that the tile, the white
 * wordmark, the brand label and the heading are there both times.
 */
import { render, screen } from '@testing-library/react-native';

import { LangScope, registerStrings } from '@/core/i18n';
import { DvThemeScope } from '@/core/theme';

import { SplashScreen } from './SplashScreen';

registerStrings();

test.each(['light', 'dark'] as const)(
  'the splash shows the brand in the %s theme',
  async (mode) => {
    await render(
      <DvThemeScope mode={mode}>
        <LangScope lang="en">
          <SplashScreen />
        </LangScope>
      </DvThemeScope>,
    );
    // The lookup also accepts an element hidden from accessibility, which a default query may
    // skip.
    expect(screen.getByTestId('brand-tile', { includeHiddenElements: true })).toBeTruthy();
    // On the gradient the wordmark is always the white one.
    expect(screen.getByTestId('wordmark-white')).toBeTruthy();
    expect(screen.getByLabelText('Dalvara by Tavik')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Dalvara' })).toBeTruthy();
  },
);
