/*
 * The tests drive the walk operations against a fresh diary and read the raw rows back where the
 * returned record is not enough. The clock moves only through `tick`, so stamps can be compared
 * exactly, and `setStorageChild` switches the current pet to show which operations are limited to
 * it. Starting, listing and clearing look at the current pet; the pending list spans all pets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allClean, count, openDiary, row, T0, tick } from '../testing/tables';
import { getDb } from './db';
import { setStorageChild } from './scope';
import {
  clearWalks,
  endWalk,
  listDirtyWalks,
  listWalks,
  markWalksClean,
  patchWalk,
  setWalkStart,
  softDeleteWalk,
  startWalk,
} from './walks';

/**
 * Counts the saves of the diary opened for the current test; an unchanged count shows that a call
 * stored nothing.
 */
let saves: () => number;

beforeEach(async () => {
  ({ saves } = await openDiary());
});
// Puts the real clock back even when a test fails halfway.
afterEach(() => vi.useRealTimers());

describe('startWalk', () => {
  it('starts an open walk of the current pet now, or at the given instant', async () => {
    const walk = await startWalk('Аня');
    expect(walk).toMatchObject({
      childId: 'default_child',
      startedAtUtc: T0,
      endedAtUtc: null,
      note: '',
      author: 'Аня',
      createdAtUtc: T0,
      updatedAtUtc: T0,
      deleted: false,
    });
    expect(await row('sleep_sessions', walk.id)).toMatchObject({ ended_at_utc: null, dirty: 1 });

    setStorageChild('pet-2');
    const given = await startWalk(undefined, '2026-03-01T07:15:00.000Z');
    expect(given).toMatchObject({ childId: 'pet-2', startedAtUtc: '2026-03-01T07:15:00.000Z', author: '' });
    setStorageChild('pet-3');
    // An empty start counts as no start, so the walk begins now instead of storing an empty
    // instant.
    expect((await startWalk('', '')).startedAtUtc).toBe(T0);
  });

  it('gives back the walk that is going on, unchanged, whatever author or start is given', async () => {
    const open = await startWalk('Аня');
    const savesBefore = saves();
    // After the clock has moved, a rewritten row would carry a new stamp and fail the equality
    // below.
    tick();
    const again = await startWalk('Петя', '2026-03-01T05:00:00.000Z');
    expect(again).toEqual(open);
    expect(await count('sleep_sessions')).toBe(1);
    expect(saves()).toBe(savesBefore);
  });

  // The open-walk lookup filters by pet, so two walks may be open at once as long as they belong
  // to different pets.
  it("another pet's open walk does not stop the current pet from starting one", async () => {
    setStorageChild('pet-2');
    const theirs = await startWalk();
    setStorageChild('default_child');
    const ours = await startWalk();
    expect(ours.id).not.toBe(theirs.id);
    expect(ours.childId).toBe('default_child');
  });

  it('a finished or deleted walk does not count as going on', async () => {
    const first = await startWalk();
    await endWalk(first.id);
    const second = await startWalk();
    await softDeleteWalk(second.id);
    const third = await startWalk();
    // Three distinct ids mean that neither the ended nor the deleted walk was handed back.
    expect(new Set([first.id, second.id, third.id]).size).toBe(3);
  });

  it('a failing insert rolls the transaction back and reports the error', async () => {
    // The trigger lets the lookup for an open walk succeed and fails the insert after it, so the
    // error arises with the transaction already open.
    await getDb().execute(
      "CREATE TRIGGER no_walks BEFORE INSERT ON sleep_sessions BEGIN SELECT RAISE(ABORT, 'walks refused'); END;",
    );
    await expect(startWalk()).rejects.toThrow('walks refused');
    expect(await getDb().isTransactionActive()).toBe(false);
    expect(await count('sleep_sessions')).toBe(0);
  });
});

describe('ending, moving and editing a walk', () => {
  it('endWalk sets the end and the update to one instant', async () => {
    const walk = await startWalk();
    // 30 * 60_000 ms is half an hour; `tick` returns the new instant, which both columns must then
    // hold.
    const at = tick(30 * 60_000);
    await endWalk(walk.id);
    expect(await row('sleep_sessions', walk.id)).toMatchObject({ ended_at_utc: at, updated_at_utc: at });
  });

  it('setWalkStart moves the start only', async () => {
    const walk = await startWalk();
    await setWalkStart(walk.id, '2026-03-01T07:40:00.000Z');
    expect((await listWalks())[0]).toMatchObject({ startedAtUtc: '2026-03-01T07:40:00.000Z', endedAtUtc: null });
  });

  it('patchWalk with endedAtUtc null reopens a finished walk', async () => {
    const walk = await startWalk();
    tick();
    await endWalk(walk.id);
    await patchWalk(walk.id, { endedAtUtc: null, note: 'вернулись' });
    expect(await row('sleep_sessions', walk.id)).toMatchObject({ ended_at_utc: null, note: 'вернулись' });
    // The reopened walk is found as the one going on, so no second walk is created.
    expect((await startWalk()).id).toBe(walk.id);
  });

  it('patchWalk writes start, end and note', async () => {
    const walk = await startWalk();
    await patchWalk(walk.id, {
      startedAtUtc: '2026-03-01T06:00:00.000Z',
      endedAtUtc: '2026-03-01T06:45:00.000Z',
      note: 'лес',
    });
    expect((await listWalks())[0]).toMatchObject({
      startedAtUtc: '2026-03-01T06:00:00.000Z',
      endedAtUtc: '2026-03-01T06:45:00.000Z',
      note: 'лес',
    });
  });
});

describe('walk lists', () => {
  it('listWalks gives the live walks of the current pet, newest start first', async () => {
    const a = await startWalk(undefined, '2026-03-01T06:00:00.000Z');
    // Each walk has to be ended before the next start, or `startWalk` would return the open one
    // and ignore the new instant.
    await endWalk(a.id);
    const b = await startWalk(undefined, '2026-03-01T07:00:00.000Z');
    await endWalk(b.id);
    const c = await startWalk(undefined, '2026-03-01T07:30:00.000Z');
    await softDeleteWalk(c.id);
    setStorageChild('pet-2');
    await startWalk();
    setStorageChild('default_child');
    // The 07:00 walk comes before the 06:00 one. The deleted walk is missing although it started
    // last, and so is the other pet's.
    expect((await listWalks()).map((w) => w.id)).toEqual([b.id, a.id]);
  });

  it('clearWalks hides the live walks of the current pet and gives their count', async () => {
    await startWalk();
    setStorageChild('pet-2');
    const other = await startWalk();
    setStorageChild('default_child');
    expect(await clearWalks()).toBe(1);
    expect(await listWalks()).toEqual([]);
    expect(await row('sleep_sessions', other.id)).toMatchObject({ deleted: 0 });
    // The rows are already deleted, so a second call finds nothing to count.
    expect(await clearWalks()).toBe(0);
  });

  it('markWalksClean leaves a walk ended after it was listed pending', async () => {
    const a = await startWalk();
    setStorageChild('pet-2');
    const b = await startWalk();
    const listed = await listDirtyWalks();
    // Both sides are sorted because the pending query promises no order.
    expect(listed.map((w) => w.id).sort()).toEqual([a.id, b.id].sort());
    // The stamp is all that tells the listed version of the walk from the ended one. Without this
    // step both would carry the same instant and the unsent end would be marked clean.
    tick();
    await endWalk(b.id);
    await markWalksClean(listed);
    // The first walk still had its listed stamp and became clean; the second was skipped.
    expect((await listDirtyWalks()).map((w) => w.id)).toEqual([b.id]);
    await allClean();
    expect(await listDirtyWalks()).toEqual([]);
  });
});
