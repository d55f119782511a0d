/*
 * Checks how a caller's IP text is reduced to the address and the wider network that the sign-in
 * limits count by, and which texts give no address.
 */
import { bareIp, clientOf } from './clientAddress.ts';

// IPv4 counts whole within its /24, IPv6 by its /64 within its /48. An IPv4-mapped address counts
// as IPv4 even in hex: 0909:0909 is the bytes 9, 9, 9, 9.
test.each([
  ['127.0.0.2', '127.0.0.2', '127.0.0.0/24'],
  ['::ffff:10.1.2.3', '10.1.2.3', '10.1.2.0/24'],
  ['2001:db8:85a3:0042:1000:8a2e:0370:7334', '2001:db8:85a3:42::/64', '2001:db8:85a3::/48'],
  ['2001:db8:85a3:42:ffff::1', '2001:db8:85a3:42::/64', '2001:db8:85a3::/48'],
  ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0::/48'],
  ['::1', '0:0:0:0::/64', '0:0:0::/48'],
  // What proxies and load balancers forward, however spelt, is the client's address.
  ['9.9.9.8:51234', '9.9.9.8', '9.9.9.0/24'],
  ['[2001:db8::1]:443', '2001:db8:0:0::/64', '2001:db8:0::/48'],
  ['[2001:DB8::1]', '2001:db8:0:0::/64', '2001:db8:0::/48'],
  ['0:0:0:0:0:ffff:9.9.9.9', '9.9.9.9', '9.9.9.0/24'],
  ['::ffff:909:909', '9.9.9.9', '9.9.9.0/24'],
  ['0:0:0:0:0:FFFF:0909:0909', '9.9.9.9', '9.9.9.0/24'],
])('the limits count %s as %s in %s', (ip, address, network) => {
  expect(clientOf(ip)).toEqual({ address, network });
});

test.each(['garbage', 'unknown', '', '1', '01.2.3.4', '9.9.9.8:', '[9.9.9.8', 'example.com:80'])(
  '%j is no address',
  (text) => {
    expect(bareIp(text)).toBeNull();
  },
);
