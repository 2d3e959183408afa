/*
 * Checks how an address is reduced to two counting keys, one for the address and a wider one for
 * its network.
 */
import { describe, expect, it } from 'vitest'
import { addressKey, networkKey } from './addresses'

describe('addresses are counted', () => {
  // IPv4 mapped into IPv6 counts as plain IPv4. Other IPv6 keeps four groups, so "2001:db8::1"
  // becomes "2001:db8:0:0".
  it.each([
    ['203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2', '2001:db8:1::/48'],
    ['2001:0db8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0:0', '2001:db8:0::/48'],
    ['2001:DB8:0:ffff::1', '2001:db8:0:ffff', '2001:db8:0::/48'],
    ['::1', '0:0:0:0', '0:0:0::/48'],
  ])('%s as %s in %s', (address, key, network) => {
    expect(addressKey(address)).toBe(key)
    expect(networkKey(address)).toBe(network)
  })
})
