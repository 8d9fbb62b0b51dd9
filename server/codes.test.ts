import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET, CODE_LENGTH, hashCode, newCode, normalizeCode } from './codes';

describe('codes', () => {
  it('carry at least 100 bits in symbols that cannot be mistaken for one another', () => {
    expect(CODE_ALPHABET).toHaveLength(32);
    expect(new Set(CODE_ALPHABET).size).toBe(32);
    expect(CODE_LENGTH * Math.log2(CODE_ALPHABET.length)).toBeGreaterThanOrEqual(100);
    for (const ch of 'O0I1') expect(CODE_ALPHABET).not.toContain(ch);
  });

  it('are fresh every time and use the whole alphabet', () => {
    const codes = Array.from({ length: 2000 }, newCode);
    expect(new Set(codes).size).toBe(codes.length);
    const used = new Set(codes.join('').replaceAll('-', ''));
    expect([...used].sort().join('')).toBe([...CODE_ALPHABET].sort().join(''));
  });

  it.each([
    ['abcd-efgh-jkmn-pqrs-tuvw', 'ABCDEFGHJKMNPQRSTUVW'],
    ['  ABCD EFGH\tJKMN  ', 'ABCDEFGHJKMN'],
    ['ab_cd--ef', 'ABCDEF'],
    // Typed on a Russian layout: Cyrillic А, В, Е, К, М, Н, Р, С, Т, Х, У and З.
    ['АВЕК-МНРС-ТХУЗ', 'ABEKMHPCTXY3'],
    ['авек мнрс тхуз', 'ABEKMHPCTXY3'],
  ])('normalise %j to %j', (typed, want) => {
    expect(normalizeCode(typed)).toBe(want);
  });

  it('hash the normalised code, so every typed form finds the same account', () => {
    const c = newCode();
    const h = hashCode(c);
    expect(h).toMatch(/^[0-9a-f]{64}$/);
    expect(hashCode(c.toLowerCase().replaceAll('-', ' '))).toBe(h);
    expect(hashCode(newCode())).not.toBe(h);
  });
});
