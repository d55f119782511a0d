import { Platform } from 'react-native';

/**
 * The addresses and names the app is built for. Every value is a setting of the build, read from
 * `EXPO_PUBLIC_*` variables (Expo inlines them at bundle time, which is why each one is spelled
 * out literally below) with a default when unset.
 */

/** Path of the API under the site's root; a configured base must end with it. */
export const API_PATH = '/api/dalvara/v1';

const DEFAULTS = {
  apiBase: 'https://dalvara.my' + API_PATH,
  webBase: 'https://dalvara.my',
  mapStyleUrl: 'https://tiles.openfreemap.org/styles/liberty',
  wazeHost: 'https://waze.com',
  googleMapsHost: 'https://www.google.com',
  whatsappHost: 'https://wa.me',
  packageId: 'my.dalvara.app',
} as const;

export const APP_VERSION = '2.1.2';

export interface AppSettingsInput {
  apiBase?: string;
  webBase?: string;
  mapStyleUrl?: string;
  wazeHost?: string;
  googleMapsHost?: string;
  whatsappHost?: string;
  packageId?: string;
  /** True when running in a browser page. */
  isWeb: boolean;
  /** The page's origin on web ("http://127.0.0.1:8080"), used to resolve a relative API base. */
  origin?: string;
}

export interface AppConfigValues {
  /** API base URL, no trailing slash. */
  readonly apiBase: string;
  /** Web root of the same site. */
  readonly webBase: string;
  /** The password-reset page. */
  readonly forgotUrl: string;
  readonly version: string;
  readonly userAgent: string;
  readonly mapStyleUrl: string;
  readonly wazeHost: string;
  readonly googleMapsHost: string;
  /** Where a message to a customer is opened (WhatsApp's link service). */
  readonly whatsappHost: string;
  readonly packageId: string;
}

const noTrailingSlash = (s: string) => s.replace(/\/+$/, '');
const given = (s: string | undefined) =>
  s !== undefined && s.trim() !== '' ? s.trim() : undefined;

/** The web root: the API base cut before "/api/", or the fallback when that is not found. */
export function webBaseOf(apiBase: string, fallback: string): string {
  const at = apiBase.indexOf('/api/');
  return at > 0 ? apiBase.slice(0, at) : noTrailingSlash(fallback);
}

/**
 * A link the backend handed out, made whole: a path on the backend's own site (how it gives its
 * proof links) gets the API base's scheme and host, since a phone has no page address to resolve
 * it against; a whole link is kept as it came.
 */
export function backendLink(link: string, apiBase: string): string {
  if (!link.startsWith('/') || link.startsWith('//')) return link;
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(apiBase);
  return origin ? origin[0] + link : link;
}

/** Builds the settings from raw inputs; pure so that it can be checked without a bundler. */
export function resolveAppConfig(input: AppSettingsInput): AppConfigValues {
  let apiBase = given(input.apiBase);
  if (apiBase === undefined) {
    // One web build serves whatever host and port the backend serves it from.
    apiBase = input.isWeb && input.origin ? input.origin + API_PATH : DEFAULTS.apiBase;
  } else if (input.isWeb && input.origin && apiBase.startsWith('/')) {
    apiBase = input.origin + apiBase;
  }
  apiBase = noTrailingSlash(apiBase);
  const webBase = webBaseOf(apiBase, given(input.webBase) ?? DEFAULTS.webBase);
  return {
    apiBase,
    webBase,
    forgotUrl: webBase + '/forgot',
    version: APP_VERSION,
    userAgent: `Dalvara/${APP_VERSION} (android)`,
    mapStyleUrl: given(input.mapStyleUrl) ?? DEFAULTS.mapStyleUrl,
    wazeHost: noTrailingSlash(given(input.wazeHost) ?? DEFAULTS.wazeHost),
    googleMapsHost: noTrailingSlash(given(input.googleMapsHost) ?? DEFAULTS.googleMapsHost),
    whatsappHost: noTrailingSlash(given(input.whatsappHost) ?? DEFAULTS.whatsappHost),
    packageId: given(input.packageId) ?? DEFAULTS.packageId,
  };
}

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return typeof loc?.origin === 'string' && loc.origin !== 'null' ? loc.origin : undefined;
}

/** The build's settings. */
export const AppConfig: AppConfigValues = resolveAppConfig({
  apiBase: process.env.EXPO_PUBLIC_API_BASE,
  webBase: process.env.EXPO_PUBLIC_WEB_BASE,
  mapStyleUrl: process.env.EXPO_PUBLIC_MAP_STYLE_URL,
  wazeHost: process.env.EXPO_PUBLIC_WAZE_HOST,
  googleMapsHost: process.env.EXPO_PUBLIC_GOOGLE_MAPS_HOST,
  whatsappHost: process.env.EXPO_PUBLIC_WHATSAPP_HOST,
  packageId: process.env.EXPO_PUBLIC_PACKAGE_ID,
  isWeb: Platform.OS === 'web',
  origin: Platform.OS === 'web' ? pageOrigin() : undefined,
});
