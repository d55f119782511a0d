import { Platform } from 'react-native';

import { AppConfig } from '@/core/config';

import { mapUserAgent, OfmStyle } from './ofmStyle';
import { platformMapFiles } from './platformMapFiles';

let shared: OfmStyle | null | undefined;

/** On web a relative style URL ("/map/style.json") means the page's own site, on any port. */
export function absoluteStyleUrl(url: string, pageHref: string | undefined): string {
  if (!pageHref) return url;
  try {
    return new URL(url, pageHref).href;
  } catch {
    return url;
  }
}

/** The build's style URL, made whole against the page on web. */
export function appStyleUrl(): string {
  return absoluteStyleUrl(
    AppConfig.mapStyleUrl,
    Platform.OS === 'web'
      ? (globalThis as { location?: { href?: string } }).location?.href
      : undefined,
  );
}

function build(): OfmStyle {
  return new OfmStyle({
    styleUrl: appStyleUrl(),
    files: platformMapFiles(),
    fetch: (input, init) => globalThis.fetch(input, init),
    // Browsers refuse a page-set User-Agent; there the browser's own goes out.
    userAgent: Platform.OS === 'web' ? null : mapUserAgent(AppConfig.packageId),
  });
}

/** The style loader every map view of the app shares, or null when maps run without a style. */
export function sharedOfmStyle(): OfmStyle | null {
  if (shared === undefined) shared = build();
  return shared;
}

/** Replaces the shared loader (null: maps without a style; undefined: back to the default). */
export function setSharedOfmStyle(loader: OfmStyle | null | undefined): void {
  shared = loader;
}
