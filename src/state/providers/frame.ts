import { Platform } from 'react-native';

import { AppConfig } from '@/core/config';
import { provider, type Ref } from '@/core/container';
import { ApiClient } from '@/data/api/apiClient';
import type { ApiError } from '@/data/api/apiError';
import { platformFileParts } from '@/data/api/filePartsPlatform';
import { platformPageLeaving } from '@/data/api/pageLeaving';
import { DalvaraApi } from '@/data/dalvaraApi';
import type { FakeDalvaraServer } from '@/data/fake/fakeDalvaraServer';
import { AuthNotice } from '@/state/auth/authController';
import { createPlatformSecureStore } from '@/state/auth/secureStorePlatform';
import { SecureTokenStore, type TokenStore } from '@/state/auth/tokenStore';

import { serverClockProvider } from './clock';
import { sessionProvider } from './sessionPort';

/**
 * The frame of the service graph: the backend client, the API catalogue, the stored session.
 */

/** An in-app backend to talk to instead of the network; none in the shipped app. */
export const fakeServerProvider = provider<FakeDalvaraServer | null>(
  () => null,
  'fakeServerProvider',
);

/** The session token in force, read at call time: the session's token, or null. */
export function currentSessionToken(ref: Ref): string | null {
  return ref.read(sessionProvider()).value?.token ?? null;
}

/**
 * A refused token or an inactive tenant ends the session of that token (none other), with the
 * notice that tells the two apart on the sign-in screen.
 */
export function endSessionFor(ref: Ref, token: string, error: ApiError): void {
  const notice = error.tenantInactive ? AuthNotice.tenantInactive : AuthNotice.expired;
  void ref.read(sessionProvider().notifier).sessionExpired(notice, token);
}

/** A permission refused for the current token hides the feature and refreshes the user record. */
export function reportForbidden(ref: Ref, error: ApiError): void {
  ref.read(sessionProvider().notifier).forbidden(error);
}

/** The one backend client; closed when the provider is disposed. */
export const apiClientProvider = provider<ApiClient>((ref) => {
  const fake = ref.watch(fakeServerProvider);
  const client = new ApiClient({
    baseUrl: AppConfig.apiBase,
    // Looked up per call so that whatever fetch the platform installs at start-up is used.
    fetch: fake ? fake.fetch : (url, init) => globalThis.fetch(url, init),
    files: fake?.files ?? platformFileParts,
    tokenGetter: () => currentSessionToken(ref),
    onSessionEnded: (token, error) => endSessionFor(ref, token, error),
    onForbidden: (error) => reportForbidden(ref, error),
    // A browser page may not set User-Agent; the browser sends its own.
    userAgent: Platform.OS === 'web' ? null : AppConfig.userAgent,
    pageLeaving: platformPageLeaving,
    serverTime: ref.watch(serverClockProvider),
  });
  ref.onDispose(() => client.close());
  return client;
}, 'apiClientProvider');

export const dalvaraApiProvider = provider<DalvaraApi>(
  (ref) => new DalvaraApi(ref.watch(apiClientProvider)),
  'dalvaraApiProvider',
);

export const tokenStoreProvider = provider<TokenStore>(
  () => new SecureTokenStore(createPlatformSecureStore()),
  'tokenStoreProvider',
);
