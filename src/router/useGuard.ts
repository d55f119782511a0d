import { useWatch } from '@/core/container';
import { authProvider, permsProvider, roleProvider } from '@/state/providers';

import { resolveLocation, routeRedirect } from './guard';

/**
 * Where the app must be instead of `pathname`, or undefined to stay. Watching the session, the
 * role and the permissions makes every change of any of them re-run the decision for the
 * current location; that watch is the router's refresh signal.
 */
export function useGuardTarget(pathname: string): string | undefined {
  const auth = useWatch(authProvider);
  const role = useWatch(roleProvider);
  const perms = useWatch(permsProvider);
  // Only the first restore counts as loading; later refreshes keep their session.
  const loading = auth.isLoading && !auth.hasValue;
  const signedIn = auth.value != null;
  const at = pathname || '/';
  const target = resolveLocation(at, (loc) =>
    routeRedirect(loading, loc, perms, role ?? undefined, signedIn),
  );
  return target === at ? undefined : target;
}
