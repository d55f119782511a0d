import { router } from 'expo-router';
import { useEffect } from 'react';

/** The root stack's state as far as a reset needs it. */
export interface StackState {
  readonly key: string;
  readonly routeNames: readonly string[];
  readonly routeKeySeq?: number;
  readonly type?: string;
}

/** The part of a screen's navigation object a redirect needs. */
export interface RedirectNavigation {
  isFocused(): boolean;
  getState(): StackState;
  reset(state: StackReset): void;
}

/** A complete state for the root stack: the current one with a single fresh route. */
export type StackReset = StackState & {
  readonly stale: false;
  readonly index: number;
  readonly routes: readonly { readonly name: string }[];
};

/**
 * Moves the app to `to`, replacing the whole stack so that back cannot return to the refused
 * page. Redirects land on a top-level page (splash, sign-in or a shell), which a reset of the
 * root stack reaches directly; a shell then opens on its own first page.
 */
export function replaceStack(navigation: RedirectNavigation, to: string): void {
  const segments = to.split('/').filter((s) => s.length > 0);
  const name = segments[0] ?? 'index';
  const current = navigation.getState();
  // The router takes only complete states: same navigator, same route names, one fresh route.
  const next: StackReset = { ...current, stale: false, index: 0, routes: [{ name }] };
  navigation.reset(next);
  if (segments.length > 1) router.push(to);
}

/**
 * Rendered by the root stack instead of a page the guard refused: shows nothing, and the
 * focused screen moves the app once it is committed (the router accepts navigation only from
 * mounted screens).
 */
export function GuardRedirect({ navigation, to }: { navigation: RedirectNavigation; to: string }) {
  useEffect(() => {
    if (navigation.isFocused()) replaceStack(navigation, to);
  }, [navigation, to]);
  return null;
}
