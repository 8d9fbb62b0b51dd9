/*
 * Checks isTrustedProxy with a table: each row builds a predicate from one setting and asks it
 * about one address.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedProxy, type TrustProxy } from './proxy';

describe('isTrustedProxy', () => {
  // The ::ffff: row is an IPv4 address in its IPv6-mapped form; it must match the plain IPv4
  // entry.
  const cases: Array<[TrustProxy, string, boolean]> = [
    [undefined, '127.0.0.1', false],
    [false, '127.0.0.1', false],
    [true, '203.0.113.9', true],
    [2, '203.0.113.9', true],
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '::ffff:127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', false],
    ['10.0.0.0/8, 192.168.1.1', '10.20.30.40', true],
    ['10.0.0.0/8, 192.168.1.1', '192.168.1.2', false],
    [['loopback'], '::1', true],
    [['uniquelocal'], '172.20.0.5', true],
    [['uniquelocal'], '8.8.8.8', false],
    [['2001:db8::/32'], '2001:db8:1::7', true],
  ];
  it.each(cases)('%j trusts %s: %s', (setting, ip, want) => {
    expect(isTrustedProxy(setting)(ip)).toBe(want);
  });
});
