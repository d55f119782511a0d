import { AppConfig, type AppConfigValues } from './appConfig';

/** The host part of an https link, lower-cased, or null for any other kind of link. */
export function httpsHost(url: string): string | null {
  // Parsed by hand: the platforms' URL classes differ, and a lenient parser is what a hostile
  // link is made for. No user info ("a@b"), no backslashes, no spaces or control characters.
  if (/[\s\\\u0000-\u001f\u007f]/.test(url)) return null;
  const m = /^https:\/\/([^/?#@]+)(?:[/?#]|$)/i.exec(url);
  return m ? m[1].toLowerCase() : null;
}

/** A host with or without "www.": the same site. */
export const bareHost = (host: string) => host.replace(/^www\./, '');

/** "scheme://host[:port]" of an http(s) link, lower-cased, or null. */
function originOf(url: string): string | null {
  if (/[\s\\\u0000-\u001f\u007f]/.test(url)) return null;
  const m = /^(https?:\/\/[^/?#@]+)(?:[/?#]|$)/i.exec(url);
  return m ? m[1].toLowerCase() : null;
}

/** The hosts of the build's settings the app may hand links to. */
export type LinkHosts = Pick<
  AppConfigValues,
  'webBase' | 'wazeHost' | 'googleMapsHost' | 'whatsappHost'
>;

/**
 * Whether the app hands `url` to the system's opener: a phone number to call, an https link to
 * one of the configured hosts of the navigation apps and WhatsApp, or a page of the business's
 * own site. Anything else (another host, "javascript:", "intent:", another app's deep link, a
 * look-alike host) is never opened, whoever built the link.
 */
export function allowedLink(url: string, hosts: LinkHosts = AppConfig): boolean {
  if (/^tel:\+?[0-9]{1,20}$/.test(url)) return true;
  const host = httpsHost(url);
  if (host !== null) {
    for (const configured of [hosts.wazeHost, hosts.googleMapsHost, hosts.whatsappHost]) {
      const want = httpsHost(configured.endsWith('/') ? configured : configured + '/');
      if (want !== null && bareHost(want) === bareHost(host)) return true;
    }
  }
  const site = originOf(hosts.webBase.endsWith('/') ? hosts.webBase : hosts.webBase + '/');
  return site !== null && originOf(url) === site;
}
