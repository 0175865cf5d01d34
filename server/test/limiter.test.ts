/*
 * Checks how addressKey groups client addresses: IPv4 stays whole, also in its ::ffff: form, while
 * IPv6 is reduced to its first four groups, lower case and without leading zeros.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addressKey } from '../src/util/limiter.ts';

describe('client address keys', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [ip, key] of cases) it(`${ip} → ${key}`, () => assert.equal(addressKey(ip), key));
});
