// The checks of pulled rows are pure: what they fill in, and what they refuse.
import { describe, expect, it } from 'vitest';
import {
  checkBatch,
  checkRemoteChild,
  checkRemoteDayNote,
  checkRemoteDose,
  checkRemoteEvent,
  checkRemoteEventType,
  checkRemoteFood,
  checkRemoteMedication,
  checkRemoteSetting,
  checkRemoteWalk,
} from './incoming';

/**
 * The full form with milliseconds and `Z`. The same instant without milliseconds is among the
 * refused cases below.
 */
const AT = '2026-03-01T08:00:00.000Z';
/**
 * Creation and update instants are required, as two refusal cases below show for events, so nearly
 * every sample row spreads these in.
 */
const stamps = { createdAtUtc: AT, updatedAtUtc: AT, deleted: false };

/**
 * The smallest event that passes. The refusal cases each spoil one field of it, so a refusal can
 * be put down to that field.
 */
const event = { id: 'e1', childId: 'p1', type: 'feed', occurredAtUtc: AT, timezone: 'Europe/Moscow', ...stamps };

describe('a pulled row that can be stored', () => {
  // Each `raw` holds little beyond the required fields, and `filled` lists what the check must
  // add. Across the cases the pet id is empty, missing or null, and all three must become
  // `default_child`.
  it.each([
    {
      name: 'event',
      check: checkRemoteEvent,
      raw: { ...event, childId: '' },
      filled: {
        childId: 'default_child',
        note: '',
        noteHighlighted: false,
        author: '',
        amountMl: 0,
        durationMin: 0,
        durationSec: 0,
      },
    },
    {
      name: 'walk',
      check: checkRemoteWalk,
      raw: { id: 'w1', startedAtUtc: AT, timezone: 'UTC', ...stamps },
      filled: { childId: 'default_child', endedAtUtc: null, note: '', author: '' },
    },
    {
      name: 'medicine',
      check: checkRemoteMedication,
      raw: { id: 'm1', childId: 'p1', name: 'Капли', ...stamps },
      filled: { dosage: '', color: '', scheduleTimes: [], active: true, sort: 0 },
    },
    {
      name: 'dose',
      check: checkRemoteDose,
      raw: { id: 'd1', medId: 'm1', givenAtUtc: AT, ...stamps },
      filled: { childId: 'default_child', amount: '', note: '', author: '' },
    },
    {
      name: 'day note',
      check: checkRemoteDayNote,
      raw: { id: 'n1', date: '2026-03-01', ...stamps },
      filled: { childId: 'default_child', text: '', author: '' },
    },
    {
      name: 'food entry',
      check: checkRemoteFood,
      raw: { id: 'f1', childId: null, eatenAtUtc: AT, title: 'Корм', ...stamps },
      filled: { childId: 'default_child', note: '', author: '' },
    },
    {
      name: 'event type',
      check: checkRemoteEventType,
      raw: { id: 't1', key: 'ct_play', title: 'Игра', ...stamps },
      filled: { symbol: '', color: '', sort: 0, active: true },
    },
    {
      name: 'pet',
      check: checkRemoteChild,
      raw: { id: 'p1', ...stamps },
      filled: { name: 'Питомец', color: '', birthdate: '', sort: 0, active: true },
    },
  ])('$name: missing values take their defaults', ({ check, raw, filled }) => {
    // The checks return different record types, so the result is widened to one shape. A refused
    // row would be null here and fail the match below.
    const row = check(raw) as Record<string, unknown> | null;
    // `filled` is spread last so that it overrides `raw`: for the event, the expected `childId` is
    // `default_child` and not the empty text that was passed in. Everything else in `raw` must
    // come through unchanged.
    expect(row).toMatchObject({ ...raw, ...filled });
  });

  it('takes the 0/1 of a table for flags and keeps given values', () => {
    // Numbers 1 become true, while the amount 30 stays a number: only flag fields are converted.
    expect(checkRemoteEvent({ ...event, noteHighlighted: 1, deleted: 1, amountMl: 30, note: 'n' })).toMatchObject({
      noteHighlighted: true,
      deleted: true,
      amountMl: 30,
      note: 'n',
    });
    // An empty value is a legitimate setting and is kept, whereas an empty key is refused further
    // down.
    expect(checkRemoteSetting({ key: 'ai', value: '', updatedAtUtc: AT })).toEqual({
      key: 'ai',
      value: '',
      updatedAtUtc: AT,
    });
  });
});

describe('a pulled row that cannot be stored', () => {
  // Most cases spread the valid event and override one field; setting it to undefined stands for a
  // missing one. The array case wraps a valid event, so it shows that being an object in the
  // JavaScript sense is not enough. NaN is covered because it passes a plain `typeof` test for
  // numbers.
  it.each([
    ['not an object', 'e1'],
    ['an array', [event]],
    ['null', null],
    ['without an id', { ...event, id: undefined }],
    ['with an empty id', { ...event, id: '' }],
    ['without a time zone', { ...event, timezone: undefined }],
    ['without a type', { ...event, type: null }],
    ['with a number for a text', { ...event, note: 5 }],
    ['with a text for a number', { ...event, amountMl: '30' }],
    ['with a number that is not finite', { ...event, durationSec: Number.NaN }],
    ['with a flag that is neither boolean nor 0/1', { ...event, deleted: 'yes' }],
    ['without a creation instant', { ...event, createdAtUtc: undefined }],
    ['without an update instant', { ...event, updatedAtUtc: undefined }],
    ['with an update instant of another form', { ...event, updatedAtUtc: '2026-03-01T08:00:00Z' }],
    ['with a local time for the update instant', { ...event, updatedAtUtc: '2026-03-01 11:00:00' }],
  ])('is refused when it is %s', (_what, raw) => {
    // A refusal is a null result, not an exception, so a caller can go on with the next row.
    expect(checkRemoteEvent(raw)).toBeNull();
  });

  // The same rule for the other kinds of row: each sample lacks one required field or has one of
  // the wrong type. The schedule `[8]` is a list, so its elements must be checked too. A walk's
  // end may be missing, as the defaults above show, but a number there refuses the whole row
  // instead of being read as no end.
  it.each([
    [
      'a medicine schedule that is not a list of texts',
      checkRemoteMedication,
      { id: 'm', name: 'К', scheduleTimes: [8], ...stamps },
    ],
    [
      'a walk end that is not text',
      checkRemoteWalk,
      { id: 'w', startedAtUtc: AT, timezone: 'UTC', endedAtUtc: 1, ...stamps },
    ],
    ['a setting without a value', checkRemoteSetting, { key: 'ai', updatedAtUtc: AT }],
    ['a setting without a key', checkRemoteSetting, { key: '', value: '1', updatedAtUtc: AT }],
    ['a dose without its medicine', checkRemoteDose, { id: 'd', givenAtUtc: AT, ...stamps }],
    ['a note without its day', checkRemoteDayNote, { id: 'n', ...stamps }],
    ['an event type without a key', checkRemoteEventType, { id: 't', title: 'Игра', ...stamps }],
  ])('is refused for %s', (_what, check: (raw: unknown) => unknown, raw) => {
    expect(check(raw)).toBeNull();
  });

  it('checkBatch keeps the good rows in order and counts the rest', () => {
    // Two of the four entries are bad in different ways: `{ id: 'x' }` is an object without the
    // other required fields, and 7 is no object at all. They sit between the good rows, so
    // stopping at the first bad one would lose `b`.
    const batch = checkBatch([{ ...event, id: 'a' }, { id: 'x' }, 7, { ...event, id: 'b' }], checkRemoteEvent);
    expect(batch.rows.map((r) => r.id)).toEqual(['a', 'b']);
    // Good rows and skipped ones add up to the input: 2 kept and 2 skipped out of 4.
    expect(batch.skipped).toBe(2);
  });
});
