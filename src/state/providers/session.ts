import { asyncHolder, provider, stateHolder } from '@/core/container';
import { RoleController } from '@/core/prefs/roleController';
import { AuthController, AuthNoticeController } from '@/state/auth/authController';
import { DeniedController, Perms, deniedFor } from '@/state/auth/perms';

import { tripTrackerProvider } from './device';
import { dalvaraApiProvider, tokenStoreProvider } from './frame';
import { clockProvider, timersProvider } from './clock';
import { bindSessionProvider } from './sessionPort';
import { prefsProvider } from './settings';
import { signOutWipes } from './signOutWipes';

/** The sentence the sign-in screen shows after a session ended on its own (a text key). */
export const authNoticeProvider = stateHolder(
  () => new AuthNoticeController(),
  'authNoticeProvider',
);

/** Permissions the server refused since the last fresh user record, per token. */
export const deniedProvider = stateHolder(() => new DeniedController(), 'deniedProvider');

/** The signed-in session, or null; restored from the token store on first use. */
export const authProvider = asyncHolder(
  () =>
    new AuthController({
      tokenStore: tokenStoreProvider,
      api: dalvaraApiProvider,
      wipes: signOutWipes,
      tracker: tripTrackerProvider,
      prefs: prefsProvider,
      denied: deniedProvider.notifier,
      notice: authNoticeProvider.notifier,
      clock: clockProvider,
      timers: timersProvider,
      log: (line) => {
        if (__DEV__) console.debug(line);
      },
    }),
  'authProvider',
);
bindSessionProvider(authProvider);

/** What the signed-in user may see and do now. */
export const permsProvider = provider((ref) => {
  const session = ref.watch(authProvider).value ?? null;
  const denied = ref.watch(deniedProvider);
  if (!session) return Perms.none;
  return new Perms(session.me, deniedFor(denied, session.token));
}, 'permsProvider');

/** The role the app works in, or null while nobody (or a user without a role) is signed in. */
export const roleProvider = stateHolder(
  () => new RoleController(authProvider, prefsProvider),
  'roleProvider',
);
