/*
 * Runs the event storage functions against a real diary database opened anew for each test, with a
 * controlled clock. Tests write through the public functions, then check either the mapped records
 * or the raw columns through `row`. The current pet is shared state set by `setStorageChild`, and
 * several tests switch it halfway to prove which functions depend on it and which go by id alone.
 * `tick` moves the clock on, so a changed row can be told from an untouched one by its
 * `updated_at_utc`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceTimeZone } from '../core/time';
import { allClean, openDiary, row, T0, tick } from '../testing/tables';
import { getDb } from './db';
import {
  clearEvents,
  insertEvent,
  listDirtyEvents,
  listEvents,
  markEventsClean,
  patchEvent,
  softDeleteEvent,
} from './events';
import { setStorageChild, storageChildId } from './scope';

beforeEach(async () => {
  await openDiary();
});
// Gives the real clock back, so the controlled time does not leak into later tests.
afterEach(() => vi.useRealTimers());

describe('insertEvent', () => {
  it('with only a type: now for every instant, the device zone, empty texts, zero numbers, pending', async () => {
    const event = await insertEvent({ type: 'feed' });
    // `toEqual` compares the whole record, so a field newly added to it has to be listed here as
    // well. All three instants equal `T0` because the clock stands still until `tick`.
    expect(event).toEqual({
      id: expect.any(String),
      childId: 'default_child',
      type: 'feed',
      occurredAtUtc: T0,
      timezone: deviceTimeZone(),
      note: '',
      noteHighlighted: false,
      author: '',
      amountMl: 0,
      durationMin: 0,
      durationSec: 0,
      createdAtUtc: T0,
      updatedAtUtc: T0,
      deleted: false,
    });
    // Raw columns are read because the pending mark and `breast` are not part of the record.
    expect(await row('events', event.id)).toMatchObject({ dirty: 1, deleted: 0, breast: null });
    // The record returned by the insert must equal the one mapped back from the table, which
    // catches a value bound to the wrong column.
    expect(await listEvents()).toEqual([event]);
  });

  it('keeps every given value; null counts as not given, an empty note stays empty', async () => {
    const event = await insertEvent({
      type: 'walk_play',
      occurredAtUtc: '2026-02-28T19:30:00.000Z',
      note: '',
      noteHighlighted: true,
      author: 'Аня',
      amountMl: 120,
      durationMin: 5,
      durationSec: 300,
    });
    // Checked under column names: `amountMl` is stored as `amount`, and the flag as the number 1.
    expect(await row('events', event.id)).toMatchObject({
      occurred_at_utc: '2026-02-28T19:30:00.000Z',
      note: '',
      note_highlighted: 1,
      author: 'Аня',
      amount: 120,
      duration_min: 5,
      duration_sec: 300,
    });
    // `??` treats null like a missing value, so the instant falls back to the clock and the amount
    // to 0.
    const nulls = await insertEvent({ type: 'pee', occurredAtUtc: null, note: null, amountMl: null });
    expect(nulls).toMatchObject({ occurredAtUtc: T0, note: '', amountMl: 0 });
  });
});

describe('patchEvent', () => {
  it('writes each given field to its column and never the author, zone, pet or creation instant', async () => {
    const event = await insertEvent({ type: 'feed', author: 'Аня' });
    // The edit happens at a later instant than the insert, so `updated_at_utc` must become `at`
    // while `created_at_utc` stays `T0`.
    const at = tick();
    // Another pet is current during the edit. The row must still be found by its id, and its
    // `child_id` must stay `default_child`.
    setStorageChild('pet-2');
    await patchEvent(event.id, {
      type: 'poop',
      occurredAtUtc: '2026-03-01T06:00:00.000Z',
      note: 'мало',
      noteHighlighted: true,
      amountMl: 40,
      durationMin: 2,
      durationSec: 120,
    });
    expect(await row('events', event.id)).toMatchObject({
      type: 'poop',
      occurred_at_utc: '2026-03-01T06:00:00.000Z',
      note: 'мало',
      note_highlighted: 1,
      amount: 40,
      duration_min: 2,
      duration_sec: 120,
      author: 'Аня',
      timezone: event.timezone,
      child_id: 'default_child',
      created_at_utc: T0,
      updated_at_utc: at,
    });
  });
});

describe('lists of the current pet', () => {
  it('listEvents gives the live events of the current pet only, newest first', async () => {
    // Inserted oldest first, so insertion order would give the opposite of the expected list.
    const early = await insertEvent({ type: 'feed', occurredAtUtc: '2026-03-01T06:00:00.000Z' });
    const late = await insertEvent({ type: 'feed', occurredAtUtc: '2026-03-01T09:00:00.000Z' });
    // The latest of the three instants: if deleted rows were not filtered out, this one would head
    // the list.
    const gone = await insertEvent({ type: 'feed', occurredAtUtc: '2026-03-01T10:00:00.000Z' });
    await softDeleteEvent(gone.id);
    setStorageChild('pet-2');
    const other = await insertEvent({ type: 'pee' });

    expect((await listEvents()).map((e) => e.id)).toEqual([other.id]);
    setStorageChild('default_child');
    expect((await listEvents()).map((e) => e.id)).toEqual([late.id, early.id]);
  });

  it('an empty id leaves the scope where it was', () => {
    setStorageChild('pet-2');
    // `storageChildId` must keep giving `pet-2`, or the next reads and writes would go to an empty
    // pet id.
    setStorageChild('');
    expect(storageChildId()).toBe('pet-2');
  });

  it('a row whose child_id is empty reads as the first pet', async () => {
    // Written by hand without pet, author, amount or pending mark. The row is still found by
    // `listDirtyEvents`, so a row that does not name `dirty` counts as pending.
    await getDb().run(
      `INSERT INTO events (id, type, occurred_at_utc, timezone, created_at_utc, updated_at_utc)
       VALUES ('old', 'feed', ?, 'UTC', ?, ?)`,
      [T0, T0, T0],
    );
    expect(await listDirtyEvents()).toMatchObject([{ id: 'old', childId: 'default_child', author: '', amountMl: 0 }]);
  });
});

describe('clearEvents', () => {
  it('hides exactly the live events of the current pet and gives their count', async () => {
    await insertEvent({ type: 'feed' });
    await insertEvent({ type: 'pee' });
    const deleted = await insertEvent({ type: 'poop' });
    await softDeleteEvent(deleted.id);
    setStorageChild('pet-2');
    const other = await insertEvent({ type: 'feed' });
    // Clears the pending marks left by the inserts and the deletion, so that whatever is pending
    // later was changed by `clearEvents` itself.
    await allClean();
    setStorageChild('default_child');
    const at = tick();

    // Three events were logged for this pet and one was already deleted, which leaves 2 to count.
    expect(await clearEvents()).toBe(2);

    expect(await listEvents()).toEqual([]);
    // The earlier deletion keeps its old stamp and is not made pending again.
    expect(await row('events', deleted.id)).toMatchObject({ updated_at_utc: T0, dirty: 0 });
    expect(await row('events', other.id)).toMatchObject({ deleted: 0, dirty: 0 });
    // Exactly two pending rows, both with the new stamp, are the two events just hidden.
    expect((await listDirtyEvents()).map((e) => e.updatedAtUtc)).toEqual([at, at]);
  });

  it('on a pet with no live events gives 0 and changes nothing', async () => {
    await insertEvent({ type: 'feed' });
    await allClean();
    setStorageChild('pet-2');
    // The only live event belongs to the first pet, so neither the count nor the update may reach
    // it from `pet-2`.
    expect(await clearEvents()).toBe(0);
    expect(await listDirtyEvents()).toEqual([]);
  });
});

describe('pending events and mark-clean', () => {
  it('listDirtyEvents covers every pet and deleted rows', async () => {
    const a = await insertEvent({ type: 'feed' });
    await softDeleteEvent(a.id);
    setStorageChild('pet-2');
    const b = await insertEvent({ type: 'pee' });
    // The query of pending rows has no ORDER BY, so both sides are sorted before comparing.
    const ids = (await listDirtyEvents()).map((e) => e.id).sort();
    expect(ids).toEqual([a.id, b.id].sort());
    expect((await listDirtyEvents()).find((e) => e.id === a.id)?.deleted).toBe(true);
  });

  it('markEventsClean clears what was sent and leaves a row changed since then pending', async () => {
    const sent = await insertEvent({ type: 'feed' });
    const edited = await insertEvent({ type: 'pee' });
    // A snapshot taken before the edit, like the list a sender would hold while a row changes
    // under it.
    const listed = await listDirtyEvents();
    // Without this step the edit would carry the same `updatedAtUtc` as the snapshot, and the two
    // states of the row could not be told apart by their stamp.
    tick();
    await patchEvent(edited.id, { note: 'после отправки' });

    await markEventsClean(listed);

    expect(await row('events', sent.id)).toMatchObject({ dirty: 0 });
    expect((await listDirtyEvents()).map((e) => e.id)).toEqual([edited.id]);
  });

  it('markEventsClean of nothing does nothing', async () => {
    // One pending row exists, so an empty list wrongly taken to mean all rows would show up as a
    // length of 0.
    await insertEvent({ type: 'feed' });
    await markEventsClean([]);
    expect(await listDirtyEvents()).toHaveLength(1);
  });
});
