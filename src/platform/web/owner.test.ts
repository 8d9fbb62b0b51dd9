/*
 * Drives claimDiary through an early lock, its own lock requests and a take-over, with
 * navigator.locks replaced by a stub. The BroadcastChannel stays real, so two claims in one test
 * exchange messages as two tabs would. The stub never takes a lock back, so a theft is played by
 * rejecting the early lock's `held`. Each test releases its claim, which closes the channel; left
 * open, it would answer later tests.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { EarlyLock } from './early-start';
import { EARLY_LOCK_NAME, EARLY_TAKE_OVER_KEY } from './early-start';
import { claimDiary, DIARY_LOCK_NAME } from './owner';
import { TAKE_OVER_KEY } from './take-over';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Web Locks where this tab's own requests find the lock taken (`free` false) or free. */
function locks(free: boolean) {
  const requests: string[] = [];
  vi.stubGlobal('navigator', {
    locks: {
      // Options are ignored, so a steal is answered like any other request. With a lock, the
      // callback's promise stays open until release.
      request: (name: string, _options: unknown, cb: (lock: object | null) => Promise<void>) => {
        requests.push(name);
        return cb(free ? {} : null);
      },
    },
  });
  return requests;
}

function earlyLock(granted: boolean) {
  let reject!: (e: Error) => void;
  const held = new Promise<unknown>((_, r) => {
    reject = r;
  });
  // Keeps the rejection from counting as unhandled where claimDiary attached no handler of its
  // own.
  held.catch(() => {});
  const lock: EarlyLock = { granted: Promise.resolve(granted), held, letGo: vi.fn() };
  return { lock, steal: () => reject(new Error('stolen')) };
}

test('the first script writes out the owner’s names, as it imports nothing', () => {
  expect(EARLY_LOCK_NAME).toBe(DIARY_LOCK_NAME);
  expect(EARLY_TAKE_OVER_KEY).toBe(TAKE_OVER_KEY);
});

test('a lock the first script holds is the claim: let go on release, lost when another tab takes it', async () => {
  const requests = locks(true);
  const { lock, steal } = earlyLock(true);
  const claim = await claimDiary(false, lock);
  expect(claim).not.toBeNull();
  // The stub would have granted a request, so an empty list shows that the early answer alone was
  // used.
  expect(requests).toEqual([]);
  let lost = false;
  void claim?.lost.then(() => {
    lost = true;
  });
  steal();
  await vi.waitFor(() => expect(lost).toBe(true));
  claim?.release();
  expect(lock.letGo).toHaveBeenCalled();
});

// Both rows enter the retry loop: a free lock is got on the first retry, a taken one ends in null
// after three, 100 ms apart.
test.each([
  ['free by the retry (a reload letting go)', true, 'claimed'],
  ['still held by another tab', false, 'not claimed'],
])('a lock the first script did not get, %s', async (_, free, outcome) => {
  const requests = locks(free);
  const claim = await claimDiary(false, earlyLock(false).lock);
  expect(claim === null ? 'not claimed' : 'claimed').toBe(outcome);
  expect(requests.length).toBeGreaterThan(0);
  claim?.release();
});

describe('a take-over', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  /** Lets the channels' messages through (they are not timers). */
  const deliver = async () => {
    // setImmediate is not among the faked timers, so this works on a pinned clock too.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  /** A tab taking the diary over on a pinned clock; `taken()` says whether its claim is through yet. */
  function takeOver() {
    let taken = false;
    const claim = claimDiary(true).then((c) => {
      taken = true;
      return c;
    });
    return { claim, taken: () => taken };
  }

  test('waits past its usual few seconds for an old owner that says it is letting go, until it has', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    locks(true);
    const old = await claimDiary(false, earlyLock(true).lock);
    const taking = takeOver();
    await deliver();
    // Past the 3 s wait, but inside the 30 s one that the old owner's "releasing" opens.
    await vi.advanceTimersByTimeAsync(10_000);
    await deliver();
    expect(taking.taken()).toBe(false);
    old?.release();
    await deliver();
    expect(taking.taken()).toBe(true);
    (await taking.claim)?.release();
  });

  test('goes on after a few seconds where no owner answers (it is gone)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    locks(true);
    const taking = takeOver();
    // Lets the claim reach its wait before the clock moves.
    await deliver();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(taking.taken()).toBe(false);
    // 3.5 s in all, past the 3 s limit; with no "releasing" heard, the longer wait is skipped.
    await vi.advanceTimersByTimeAsync(1_500);
    await deliver();
    expect(taking.taken()).toBe(true);
    (await taking.claim)?.release();
  });
});
