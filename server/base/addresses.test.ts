/*
 * Checks the two keys an address is counted under, one for sign-in failures and one for
 * connections. The keys differ only for IPv4, including IPv4 written after ::ffff:, while an
 * address under 64:ff9b:: stays IPv6 and gets its /64 for both.
 */
import { describe, expect, it } from 'vitest'
import { addressGroup, addressHolder } from './addresses'

describe('whom an address counts as', () => {
  it.each([
    ['192.0.2.77', '192.0.2.0/24', '192.0.2.77'],
    ['::ffff:192.0.2.77', '192.0.2.0/24', '192.0.2.77'],
    ['::FFFF:c000:024d', '192.0.2.0/24', '192.0.2.77'],
    ['2001:db8:0:1:2:3:4:5', '2001:db8:0:1::/64', '2001:db8:0:1::/64'],
    ['2001:db8:0:1::9', '2001:db8:0:1::/64', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64', '64:ff9b:0:0::/64'],
  ])('%s: sign-ins count under %s, connections under %s', (address, group, holder) => {
    expect([addressGroup(address), addressHolder(address)]).toEqual([group, holder])
  })
})
