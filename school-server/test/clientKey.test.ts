import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clientKey } from '../src/http/clientKey.ts';

test('a client is counted by its IPv4 address, or by the /64 of its IPv6 address', () => {
  const cases: Array<[string, string]> = [
    ['127.3.4.5', '127.3.4.5'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['::ffff:a00:7', '10.0.0.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::FFFF', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
    ['not an address', 'not an address'],
  ];
  for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
});
