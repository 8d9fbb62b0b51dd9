/*
 * Pins what may leave the phone in a usage event: which action keys are sent by name, how many
 * events exist and which properties survive the filter.
 */
import { expect, test } from 'vitest';
import { analyticsType, filterUsageProps, USAGE_EVENTS } from './usage';

// Any key outside the known ones is sent as `custom`, so words inside a key like `ct_мяч_abc123`
// are not reported.
test.each([
  ['feed', 'feed'],
  ['pee', 'pee'],
  ['poop', 'poop'],
  ['tantrum', 'tantrum'],
  ['sleep', 'sleep'],
  ['med_dose', 'med_dose'],
  ['mom_food', 'mom_food'],
  ['pet_play', 'custom'],
  ['ct_мяч_abc123', 'custom'],
  ['', 'custom'],
])('analyticsType(%j) = %s', (key, sent) => {
  expect(analyticsType(key)).toBe(sent);
});

test('the catalogue has its 23 events', () => {
  expect(Object.keys(USAGE_EVENTS)).toHaveLength(23);
});

test('only allowed properties are kept, texts cut to 64 characters', () => {
  // `source` goes because it is null, `note` although it is ordinary text.
  expect(
    filterUsageProps('event_added', {
      type: 'x'.repeat(100),
      source: null,
      note: 'личное',
    }),
  ).toEqual({ type: 'x'.repeat(64) });
  expect(filterUsageProps('sync_completed', { pushed: 3, pulledBucket: '1-10', extra: true })).toEqual({
    pushed: 3,
    pulledBucket: '1-10',
  });
  expect(filterUsageProps('report_exported', { format: 'pdf', days: Number.NaN })).toEqual({ format: 'pdf' });
  // False must survive: a filter testing truthiness would lose it.
  expect(filterUsageProps('guest_invited', { canEdit: false })).toEqual({ canEdit: false });
  expect(filterUsageProps('no_such_event', { a: 1 })).toEqual({});
});
