/*
 * Pins how client addresses are grouped for the connection caps, across the spellings one address
 * can have.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from './address-group';

describe('the address a connection counts against', () => {
  it.each([
    ['an IPv4 address', '127.0.0.2', '127.0.0.2'],
    ['an IPv4 address mapped into IPv6', '::ffff:127.0.0.2', '127.0.0.2'],
    ['an IPv6 address', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['another host of the same /64', '2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['zeros left out', '2001:db8::1', '2001:db8:0:0::/64'],
    ['zeros written out', '2001:0DB8:0000:0000:0000:0000:0000:0001', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv4 tail', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('is %s as it is, or its /64', (_name, address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
