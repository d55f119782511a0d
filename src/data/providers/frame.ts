import { Platform } from 'react-native';

import { AppConfig } from '@/core/config';
import { provider, type Ref } from '@/core/container';
import { ApiClient } from '@/data/api/apiClient';
import type { ApiError } from '@/data/api/apiError';
import { platformFileParts } from '@/data/api/filePartsPlatform';
import { DalvaraApi } from '@/data/dalvaraApi';
import type { FakeDalvaraServer } from '@/data/fake/fakeDalvaraServer';
import { createPlatformSecureStore } from '@/features/auth/secureStorePlatform';
import { SecureTokenStore, type TokenStore } from '@/features/auth/tokenStore';

/**
 * The frame of the service graph: the backend client, the API catalogue, the stored session.
 */

/** An in-app backend to talk to instead of the network; none in the shipped app. */
export const fakeServerProvider = provider<FakeDalvaraServer | null>(
  () => null,
  'fakeServerProvider',
);

// SEAM(accounts): the session token in force, read at call time from `authProvider`
// (the session's token, or null while nobody is signed in). No session exists yet.
export function currentSessionToken(_ref: Ref): string | null {
  return null;
}

// SEAM(accounts): a refused token or an inactive tenant ends the session:
// `AuthController.sessionExpired` with "auth.tenantInactive" when `error.tenantInactive`,
// else "auth.expired". Nothing to end yet.
export function endSessionFor(_ref: Ref, _token: string, _error: ApiError): void {}

// SEAM(accounts): a permission refused for the current token: `AuthController.forbidden(error)`.
export function reportForbidden(_ref: Ref, _error: ApiError): void {}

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
