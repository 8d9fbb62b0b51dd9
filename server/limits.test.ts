/*
 * Checks the in-memory counter and the key it files an address under. The clock is a function over
 * a local `t` that the tests move by hand, so a window's exact edge is reached without waiting.
 */
import { describe, expect, it } from 'vitest';
import { AttemptCounter, clientKey } from './limits';

describe('clientKey', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('AttemptCounter', () => {
  it('blocks at the limit within a window and forgets after it', () => {
    let t = 0;
    const c = new AttemptCounter(3, 1000, () => t);
    expect([c.hit('a'), c.hit('a'), c.hit('a')]).toEqual([false, false, false]);
    expect(c.blocked('a')).toBe(true);
    expect(c.blocked('b')).toBe(false);
    // `blocked` compares with >= and `hit` with >. Three counted attempts already block, yet only
    // the fourth hit returns true.
    expect(c.hit('a')).toBe(true);
    // The edge belongs to the past: entries stamped 0 satisfy 0 <= 1000 - 1000 and are dropped.
    t = 1000;
    expect(c.blocked('a')).toBe(false);
    expect(c.hit('a')).toBe(false);
  });

  it('counts the addresses of one IPv6 /64 together', () => {
    const c = new AttemptCounter(2, 1000, () => 0);
    c.hit('2001:db8:1:2::1');
    c.hit('2001:db8:1:2::ffff');
    expect(c.blocked('2001:db8:1:2:aaaa::9')).toBe(true);
    expect(c.blocked('2001:db8:1:3::1')).toBe(false);
  });

  it('stays within its capacity, forgetting the oldest clients first', () => {
    const c = new AttemptCounter(1, 60_000, () => 0, 100);
    c.hit('10.0.0.0');
    for (let i = 1; i < 250; i++) c.hit(`10.0.${i >> 8}.${i & 255}`);
    expect(c.size).toBeLessThanOrEqual(100);
    expect(c.blocked('10.0.0.0')).toBe(false);
    expect(c.blocked('10.0.0.249')).toBe(true);
  });
});

describe('AttemptCounter with tokens', () => {
  it('counts a token once however often it comes, and forgets each one a window after it was last seen', () => {
    let t = 0;
    const c = new AttemptCounter(3, 1000, () => t);
    for (let i = 0; i < 10; i++) expect(c.hit('a', 'same')).toBe(false);
    expect(c.blocked('a')).toBe(false);
    t = 500;
    c.hit('a', 'second');
    c.hit('a', 'third');
    expect(c.blocked('a')).toBe(true);
    expect(c.has('a', 'same')).toBe(true);
    expect(c.has('b', 'same')).toBe(false);
    // "same" was last seen at 0: gone at 1000, while the two from 500 stay until 1500.
    t = 1000;
    expect(c.has('a', 'same')).toBe(false);
    expect(c.blocked('a')).toBe(false);
    // The two tokens from 500 still live, so this makes three: not over the limit, but enough to
    // block.
    expect(c.hit('a', 'fourth')).toBe(false);
    expect(c.blocked('a')).toBe(true);
    t = 1500;
    expect(c.blocked('a')).toBe(false);
  });
});
