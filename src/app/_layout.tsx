import { Stack, ThemeProvider, usePathname } from 'expo-router';
import { useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { useColorScheme, View } from 'react-native';

import { useWatch } from '@/core/container';
import { setDocumentLang } from '@/core/system/documentLang';
import { markFirstScreenDrawn } from '@/core/system/firstScreen';
import { LangScope } from '@/core/i18n';
import { DvTheme, DvThemeScope, useDvFonts, useReducedMotion } from '@/core/theme';
import { langProvider, syncPumpProvider, themeModeProvider } from '@/state/providers';
import {
  DataLossNotice,
  LocalDataProblem,
  useLocalDataProblem,
} from '@/features/common/LocalDataProblem';
import { PinnedNotices } from '@/features/common/PinnedNotices';
import { DvSheetHost } from '@/widgets/sheet';
import { GuardRedirect, type RedirectNavigation } from '@/router/GuardRedirect';
import { pageOptions, stackOptions } from '@/router/transitions';
import { useGuardTarget } from '@/router/useGuard';
import { ConfirmHost, RootMessenger, TextScaleScope } from '@/widgets/ui';

/**
 * The app root: language, theme, fonts, the toast and dialog hosts, and the one stack of pages
 * behind the route guard.
 */
export default function DalvaraApp() {
  const lang = useWatch(langProvider);
  const mode = useWatch(themeModeProvider);
  // Watched only so that the pump exists from the first frame and lives as long as the app.
  useWatch(syncPumpProvider);
  const system = useColorScheme();
  const scheme = mode === 'system' ? (system === 'dark' ? 'dark' : 'light') : mode;
  const theme = DvTheme.of(scheme);
  const reduced = useReducedMotion();
  const fonts = useDvFonts();
  const routerUp = useRouterUp();
  // Pages may use the imperative router as they render, which the router allows only once its
  // first render is over: that render draws the empty page and the pages follow at once (it also
  // waited for the fonts, which a browser no longer does).
  const ready = fonts.loaded && routerUp;
  // Without its database the app can neither show nor keep anything: the pages give way to why.
  const dataProblem = useLocalDataProblem();
  useEffect(() => {
    if (ready) markFirstScreenDrawn();
  }, [ready]);
  useEffect(() => setDocumentLang(lang), [lang]);

  const pathname = usePathname();
  const target = useGuardTarget(pathname);

  // A refused location never mounts its page (nor fires its loaders): the stack draws nothing
  // in its place until the redirect has replaced it.
  const screenLayout = ({
    children,
    navigation,
  }: {
    children: ReactElement;
    navigation: RedirectNavigation;
  }): ReactElement =>
    target === undefined ? children : <GuardRedirect navigation={navigation} to={target} />;

  const fade = pageOptions('fade', reduced);
  const slide = pageOptions('slide', reduced);

  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.page }}>
      <DvThemeScope mode={scheme}>
        <TextScaleScope>
          <ThemeProvider value={theme.navigation}>
            <LangScope lang={lang}>
              <RootMessenger notices={<PinnedNotices />}>
                {ready && dataProblem ? (
                  <LocalDataProblem />
                ) : ready ? (
                  <Stack
                    screenOptions={stackOptions(theme.colors.page)}
                    screenLayout={screenLayout}
                  >
                    <Stack.Screen name="index" options={fade} />
                    <Stack.Screen name="splash" options={fade} />
                    <Stack.Screen name="login" options={fade} />
                    <Stack.Screen name="profile" options={slide} />
                    <Stack.Screen name="d" options={fade} />
                    <Stack.Screen name="m" options={fade} />
                    <Stack.Screen name="+not-found" options={fade} />
                  </Stack>
                ) : (
                  <View style={{ flex: 1, backgroundColor: theme.colors.page }} />
                )}
              </RootMessenger>
              {/* Sheets opened where no page has a host of its own (the home headers'). */}
              <DvSheetHost />
              <ConfirmHost />
              {/* What a damaged or emptied data file cost, over whatever page is open. */}
              {ready ? <DataLossNotice /> : null}
            </LangScope>
          </ThemeProvider>
        </TextScaleScope>
      </DvThemeScope>
    </View>
  );
}

/**
 * False during the root's first render, true from the render its commit sets off at once: that
 * one runs in the same task, before the browser paints and without waiting for a timer. (Pages
 * drawn by the root's first render itself, which the router time-slices, came out slower.)
 */
function useRouterUp(): boolean {
  const [up, setUp] = useState(false);
  // The render this sets off is the point: it follows the first commit at once.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useLayoutEffect(() => setUp(true), []);
  return up;
}
