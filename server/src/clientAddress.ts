import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * Who a sign-in comes from, as the limits count it. `address` is what one subscriber holds: an
 * IPv4 address, or an IPv6 /64 (handed out whole, so it could otherwise spread guesses over its
 * addresses). `network` is the block around it, an IPv4 /24 or an IPv6 /48: one site or one
 * provider's pool, across which the password checks are shared out fairly.
 */
export type Client = { address: string; network: string };

/** The eight 16-bit groups of a valid IPv6 address. */
function groupsOf(ip: string): number[] {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

/**
 * The bare IP in an address text, or null. Proxies and load balancers write the client in
 * several forms: "203.0.113.9:51234", "[2001:db8::1]:443", "[2001:db8::1]", and IPv4 addresses
 * mapped into IPv6 however spelt ("::ffff:203.0.113.9", "0:0:0:0:0:ffff:cb00:7109"), which are
 * the IPv4 address. Anything that is not an address ("unknown", a host name) is null.
 */
export function bareIp(text: string): string | null {
  let t = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(t);
  if (bracketed) t = bracketed[1];
  else {
    const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(t);
    if (withPort) t = withPort[1];
  }
  const family = net.isIP(t);
  if (family === 4) return t;
  if (family !== 6) return null;
  const g = groupsOf(t);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  return g.map((x) => x.toString(16)).join(':');
}

/** The address and network of an IP (see `Client`); a text that is no IP counts as itself. */
export function clientOf(ip: string): Client {
  const bare = bareIp(ip);
  if (bare === null) return { address: ip, network: ip };
  if (net.isIP(bare) === 4)
    return { address: bare, network: `${bare.slice(0, bare.lastIndexOf('.'))}.0/24` };
  const g = bare.split(':');
  return { address: `${g.slice(0, 4).join(':')}::/64`, network: `${g.slice(0, 3).join(':')}::/48` };
}

/** The key the per-address limits count (see `Client`). */
export function clientKey(ip: string): string {
  return clientOf(ip).address;
}

/**
 * The client of a request. Behind a trusted proxy that is the address the proxy forwarded; when
 * what it forwarded is not an address, the connection's own (the proxy's) is counted instead:
 * a value that is not an address would otherwise be a new key for every request.
 */
export function requestClient(req: FastifyRequest): Client {
  const forwarded = bareIp(req.ip);
  return clientOf(forwarded ?? req.socket.remoteAddress ?? '');
}

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The TRUST_PROXY setting read strictly: comma-separated "loopback", "linklocal", "uniquelocal",
 * IP addresses and ranges (address/prefix, or IPv4 address/netmask); empty trusts no proxy. Any
 * other item is refused at start with the reason. A number in particular would otherwise be read
 * as an address ("1" is 0.0.0.1) and trust nothing while seeming to trust one hop.
 */
export function parseTrustProxy(text: string): string[] {
  const items = text
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  for (const item of items) {
    if (NAMED_RANGES.has(item)) continue;
    const [ip, range, ...more] = item.split('/');
    const family = net.isIP(ip);
    const prefixOk =
      range === undefined ||
      (/^\d{1,3}$/.test(range) && Number(range) <= (family === 6 ? 128 : 32)) ||
      (family === 4 && net.isIP(range) === 4);
    if (family === 0 || !prefixOk || more.length > 0) {
      const hint = /^\d+$/.test(item)
        ? ' (a count of proxies is not taken: name their addresses, e.g. loopback or 10.0.0.0/8)'
        : ' (give loopback, linklocal, uniquelocal, or addresses and ranges such as 10.0.0.0/8)';
      throw new Error(`TRUST_PROXY: "${item}" is not a proxy address or range${hint}`);
    }
  }
  return items;
}
