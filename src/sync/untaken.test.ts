// The lists of what the family and this device did not take from each other, read from what the
// server answered and from what an earlier run stored.
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import {
  noteRefusals,
  noteSkipped,
  REFUSED_ROWS_KEY,
  readRefusedRows,
  readSkippedCount,
  refusedKeys,
  SKIPPED_ROWS_KEY,
} from './untaken';

const prefs = () => getPlatform().preferences;

beforeEach(() => {
  setPlatform(createNodePlatform());
});

describe('refusedKeys', () => {
  it.each<[string, unknown, string[]]>([
    ['not a list', { kind: 'events', id: 'a' }, []],
    [
      'entries naming a known kind and a text id',
      [
        { kind: 'events', id: 'a', reason: 'invalid' },
        { kind: 'settings', id: 'layout', reason: 'future' },
      ],
      ['events:a', 'settings:layout'],
    ],
    [
      'entries that are not objects, or name no known kind or no text id',
      [null, 'events:a', 7, { kind: 'photos', id: 'p' }, { kind: 5, id: 'q' }, { kind: 'events', id: 9 }, { id: 'r' }],
      [],
    ],
  ])('takes from %s only the usable entries', (_what, answer, keys) => {
    expect(refusedKeys(answer)).toEqual(keys);
  });
});

describe('the stored lists', () => {
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['text that is not JSON', '{oops', []],
    ['JSON that is not a list', '{"events:a":1}', []],
    ['a list with other values among the keys', '["events:a",3,null,"settings:k"]', ['events:a', 'settings:k']],
  ])('refused rows from %s', async (_what, stored, keys) => {
    if (stored !== null) await prefs().set(REFUSED_ROWS_KEY, stored);
    expect(await readRefusedRows()).toEqual(keys);
  });

  it.each<[string, string | null, number]>([
    ['nothing stored', null, 0],
    ['a count', '4', 4],
    ['zero', '0', 0],
    ['a negative count', '-2', 0],
    ['a fraction', '1.5', 0],
    ['text', 'много', 0],
  ])('the skipped count from %s', async (_what, stored, n) => {
    if (stored !== null) await prefs().set(SKIPPED_ROWS_KEY, stored);
    expect(await readSkippedCount()).toBe(n);
  });

  it('adds skipped rows up and stores nothing for an exchange that skipped none', async () => {
    expect(await noteSkipped(0)).toBe(0);
    expect(await prefs().get(SKIPPED_ROWS_KEY)).toBeNull();
    expect(await noteSkipped(2)).toBe(2);
    expect(await noteSkipped(0)).toBe(2);
    expect(await noteSkipped(3)).toBe(5);
    expect(await prefs().get(SKIPPED_ROWS_KEY)).toBe('5');
  });

  it('keeps refused rows until they are sent again, and removes the list once it is empty', async () => {
    expect(await noteRefusals(new Set(), ['events:a', 'settings:k'])).toBe(2);
    expect(await noteRefusals(new Set(['events:b']), [])).toBe(2);
    expect(await noteRefusals(new Set(['events:a']), ['events:c'])).toBe(2);
    expect(await readRefusedRows()).toEqual(['settings:k', 'events:c']);
    expect(await noteRefusals(new Set(['settings:k', 'events:c']), [])).toBe(0);
    expect(await prefs().get(REFUSED_ROWS_KEY)).toBeNull();
  });
});
