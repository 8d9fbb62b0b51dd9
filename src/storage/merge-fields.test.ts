// A pulled row keeps every field it carries: each kind's row, with every value set away from its
// default, is merged and read back field for field, both as a new row and over an older copy.
import { beforeEach, describe, expect, it } from 'vitest';
import { openDiary } from '../testing/tables';
import { getDb } from './db';
import {
  type MergeOutcome,
  mergeRemoteChildren,
  mergeRemoteDayNotes,
  mergeRemoteDoses,
  mergeRemoteEvents,
  mergeRemoteEventTypes,
  mergeRemoteFood,
  mergeRemoteMedications,
  mergeRemoteSettings,
  mergeRemoteWalks,
} from './merge';
import {
  childFromRow,
  type DbRow,
  dayNoteFromRow,
  doseFromRow,
  eventFromRow,
  eventTypeFromRow,
  foodFromRow,
  medicationFromRow,
  settingFromRow,
  walkFromRow,
} from './records';

// Every case stores its row under the key 'k1' and expects exactly one such row, so each test
// needs a diary of its own.
beforeEach(async () => {
  await openDiary();
});

/**
 * In time order CREATED < OLDER < NEWER. The full row was created at CREATED but the plain one
 * says OLDER, so the replace test also proves that the creation instant is taken from the winning
 * version.
 */
const CREATED = '2026-01-05T07:00:00.000Z';
const OLDER = '2026-01-06T07:00:00.000Z';
const NEWER = '2026-01-07T07:30:00.000Z';
/** Set away from every default: deleted, stopped, with notes, authors, numbers and another pet. */
const soft = { createdAtUtc: CREATED, updatedAtUtc: NEWER, deleted: true };

/**
 * What the two tests need to know about one kind of row. A new synced kind is covered by adding
 * one entry to `kinds`.
 */
interface KindCase {
  kind: string;
  table: string;
  /**
   * The column that identifies a row; settings have no id and go by their key.
   */
  key: 'id' | 'key';
  merge: (rows: readonly unknown[]) => Promise<MergeOutcome>;
  /**
   * Turns the table row back into a record, undoing the stored forms such as 0/1 for booleans and
   * JSON text for a schedule.
   */
  read: (row: DbRow) => unknown;
  /**
   * Has to name every field of the record, because it is compared whole with what `read` returns.
   * A field added to a record makes the comparison fail until it is added here.
   */
  full: Record<string, unknown>;
  /** The same row as it stood before: only its required values, older. */
  plain: Record<string, unknown>;
}

/**
 * In each entry `full` and `plain` share the key, so they are two versions of one row. What
 * `plain` leaves out is filled in by the check: the plain medicine gets dosage '', sort 0 and
 * active true, all different from its full version. The plain day note also keeps the pet and the
 * date, so both versions belong to the same day.
 */
const kinds: KindCase[] = [
  {
    kind: 'event',
    table: 'events',
    key: 'id',
    merge: mergeRemoteEvents,
    read: eventFromRow,
    full: {
      id: 'k1',
      childId: 'pet-2',
      type: 'ct_play',
      occurredAtUtc: '2026-01-04T21:15:00.000Z',
      timezone: 'Asia/Tokyo',
      note: 'играл с мячом',
      noteHighlighted: true,
      author: 'Аня',
      amountMl: 85,
      durationMin: 12,
      durationSec: 34,
      ...soft,
    },
    plain: {
      id: 'k1',
      type: 'feed',
      occurredAtUtc: CREATED,
      timezone: 'UTC',
      createdAtUtc: OLDER,
      updatedAtUtc: OLDER,
    },
  },
  {
    kind: 'walk',
    table: 'sleep_sessions',
    key: 'id',
    merge: mergeRemoteWalks,
    read: walkFromRow,
    full: {
      id: 'k1',
      childId: 'pet-2',
      startedAtUtc: '2026-01-04T08:00:00.000Z',
      endedAtUtc: '2026-01-04T08:45:00.000Z',
      timezone: 'Asia/Tokyo',
      note: 'вокруг парка',
      author: 'Боря',
      ...soft,
    },
    plain: { id: 'k1', startedAtUtc: CREATED, timezone: 'UTC', createdAtUtc: OLDER, updatedAtUtc: OLDER },
  },
  {
    kind: 'medicine',
    table: 'medications',
    key: 'id',
    merge: mergeRemoteMedications,
    read: medicationFromRow,
    full: {
      id: 'k1',
      childId: 'pet-2',
      name: 'Дронтал',
      dosage: '½ таблетки',
      color: '#8AC926',
      scheduleTimes: ['08:00', 'feed'],
      active: false,
      sort: 3,
      ...soft,
    },
    plain: { id: 'k1', name: 'Капли', createdAtUtc: OLDER, updatedAtUtc: OLDER },
  },
  {
    kind: 'dose',
    table: 'med_doses',
    key: 'id',
    merge: mergeRemoteDoses,
    read: doseFromRow,
    full: {
      id: 'k1',
      childId: 'pet-2',
      medId: 'med-7',
      givenAtUtc: '2026-01-04T09:00:00.000Z',
      amount: '2 капли',
      note: 'с едой',
      author: 'Аня',
      ...soft,
    },
    plain: { id: 'k1', medId: 'med-1', givenAtUtc: CREATED, createdAtUtc: OLDER, updatedAtUtc: OLDER },
  },
  {
    kind: 'day note',
    table: 'day_notes',
    key: 'id',
    merge: mergeRemoteDayNotes,
    read: dayNoteFromRow,
    full: {
      id: 'k1',
      childId: 'pet-2',
      date: '2026-01-04',
      text: 'вялый весь день',
      author: 'Боря',
      ...soft,
    },
    plain: { id: 'k1', childId: 'pet-2', date: '2026-01-04', createdAtUtc: OLDER, updatedAtUtc: OLDER },
  },
  {
    kind: 'food entry',
    table: 'food_log',
    key: 'id',
    merge: mergeRemoteFood,
    read: foodFromRow,
    full: {
      id: 'k1',
      childId: 'pet-2',
      eatenAtUtc: '2026-01-04T19:00:00.000Z',
      title: 'Паштет',
      note: 'половину',
      author: 'Аня',
      ...soft,
    },
    plain: { id: 'k1', eatenAtUtc: CREATED, title: 'Корм', createdAtUtc: OLDER, updatedAtUtc: OLDER },
  },
  {
    kind: 'action type',
    table: 'event_types',
    key: 'id',
    merge: mergeRemoteEventTypes,
    read: eventTypeFromRow,
    full: {
      id: 'k1',
      key: 'ct_brush',
      title: 'Расчёсывание',
      symbol: 'brush',
      color: '#FF595E',
      sort: 4,
      active: false,
      ...soft,
    },
    plain: { id: 'k1', key: 'ct_old', title: 'Игра', createdAtUtc: OLDER, updatedAtUtc: OLDER },
  },
  {
    kind: 'pet',
    table: 'children',
    key: 'id',
    merge: mergeRemoteChildren,
    read: childFromRow,
    full: {
      id: 'k1',
      name: 'Бублик',
      color: '#1982C4',
      birthdate: '2022-05-01',
      sort: 2,
      active: false,
      ...soft,
    },
    plain: { id: 'k1', createdAtUtc: OLDER, updatedAtUtc: OLDER },
  },
  {
    kind: 'setting',
    table: 'settings',
    key: 'key',
    merge: mergeRemoteSettings,
    read: settingFromRow,
    full: { key: 'k1', value: '{"order":["feed","pee"]}', updatedAtUtc: NEWER },
    plain: { key: 'k1', value: '', updatedAtUtc: OLDER },
  },
];

/**
 * Fetches the row of a case and returns it as a record.
 */
async function readBack(c: KindCase): Promise<unknown> {
  // Table and column names cannot be bound as parameters, so they are put into the text; they come
  // from the constants in `kinds`.
  const found = await getDb().query(`SELECT * FROM ${c.table} WHERE ${c.key} = ?`, ['k1']);
  // Two rows here would mean that the merge added a second copy instead of replacing the first.
  expect(found).toHaveLength(1);
  return c.read(found[0]);
}

describe.each(kinds)('a pulled $kind', (c) => {
  it('is stored with every field it carries', async () => {
    expect(await c.merge([c.full])).toEqual({ merged: 1, skipped: 0 });
    // The row has been through the check, the write and the reader, so a field lost or given its
    // default at any of these steps shows up here.
    expect(await readBack(c)).toEqual(c.full);
  });

  it('replaces an older copy field for field', async () => {
    await c.merge([c.plain]);
    // Guards the test itself: if the older copy already equalled the full row, the last comparison
    // would prove nothing.
    expect(await readBack(c)).not.toEqual(c.full);
    // NEWER is later than OLDER, so this version wins and must overwrite each column. For the
    // medicine, sort goes from 0 to 3 and the creation instant from OLDER back to CREATED.
    await c.merge([c.full]);
    expect(await readBack(c)).toEqual(c.full);
  });
});
