import { AppConfig, bareHost, httpsHost } from '@/core/config';
import type { Stop } from '@/data/models/trip';

export interface NavLinks {
  readonly waze: string | null;
  readonly gmaps: string | null;
}

/**
 * The server's navigation link when it is an https link to the configured host (with or without
 * "www."), else null. Anything else (another host, "http:", "javascript:", "intent:", another
 * app's deep link) is never handed to the system's opener.
 */
export function allowedNavLink(url: string | null, configuredHost: string): string | null {
  const link = url?.trim() ?? '';
  if (link === '') return null;
  const want = httpsHost(configuredHost.endsWith('/') ? configuredHost : configuredHost + '/');
  const got = httpsHost(link);
  return want !== null && got !== null && bareHost(got) === bareHost(want) ? link : null;
}

/**
 * The links a stop can be driven to with: the server's own when it points at the configured
 * navigation host, else built from the stop's pin; none when neither exists.
 */
export function navLinks(
  stop: Pick<Stop, 'lat' | 'lng' | 'wazeUrl' | 'mapsUrl'>,
  hosts: { wazeHost: string; googleMapsHost: string } = AppConfig,
): NavLinks {
  const pinned =
    stop.lat !== null &&
    stop.lng !== null &&
    Number.isFinite(stop.lat) &&
    Number.isFinite(stop.lng);
  const waze =
    allowedNavLink(stop.wazeUrl, hosts.wazeHost) ??
    (pinned ? `${hosts.wazeHost}/ul?ll=${stop.lat},${stop.lng}&navigate=yes` : null);
  const gmaps =
    allowedNavLink(stop.mapsUrl, hosts.googleMapsHost) ??
    (pinned ? `${hosts.googleMapsHost}/maps/dir/?api=1&destination=${stop.lat},${stop.lng}` : null);
  return { waze, gmaps };
}
