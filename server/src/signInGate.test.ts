import { clientKey } from './signInGate.ts';

test.each([
  ['127.0.0.2', '127.0.0.2'],
  ['::ffff:10.1.2.3', '10.1.2.3'],
  ['2001:db8:85a3:0042:1000:8a2e:0370:7334', '2001:db8:85a3:42::/64'],
  ['2001:db8:85a3:42:ffff::1', '2001:db8:85a3:42::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('the limits count %s as %s', (ip, key) => {
  expect(clientKey(ip)).toBe(key);
});
