/*
 * Checks how link text becomes a logged event, first through the parser alone and then through the
 * whole handler. Each handler test builds its own harness, whose fake dependencies record added
 * types, toast texts and openings of Today, so the effects can be read back after a link is
 * awaited. Time moves only when a test advances the clock, which makes the repeat guard exact to
 * the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createDeepLinkHandler, LINK_REPEAT_MS, linkEventType } from './deep-links';

describe('linkEventType', () => {
  it.each([
    ['vorlix://app/log/feed', 'feed'],
    ['http://127.0.0.1/#log/pee', 'pee'],
    ['https://x/?log/poop&from=widget', 'poop'],
    ['/#log/feed?x=1', 'feed'],
    // the word ends at the first non-word character
    ['/#log/feed-now', 'feed'],
    // the first "log/" followed by a word character wins
    ['/log/-/log/pee', 'pee'],
    ['/log/poopy', null],
    ['/log/walk', null],
    ['/log/ct_abc123', null],
    ['/log/tantrum', null],
    ['/log/', null],
    ['/blog', null],
    ['', null],
  ])('%j → %j', (text, type) => {
    expect(linkEventType(text)).toBe(type);
  });
});

/**
 * The closures share these variables with the fakes, so a test can change the time or the failure
 * switch after the handler has been made. Counters are read through functions because a returned
 * number would stay at its first value.
 */
function harness() {
  let clock = 10_000;
  const added: string[] = [];
  const toasts: string[] = [];
  let todayOpened = 0;
  let fail = false;
  const handle = createDeepLinkHandler({
    now: () => clock,
    addEvent: async (type) => {
      // Throws before the push, so a failed add leaves `added` untouched.
      if (fail) throw new Error('запись не удалась');
      added.push(type);
    },
    openToday: () => {
      todayOpened++;
    },
    showToast: (text) => toasts.push(text),
  });
  return {
    handle,
    added,
    toasts,
    today: () => todayOpened,
    advance: (ms: number) => {
      clock += ms;
    },
    failNext: (on: boolean) => {
      fail = on;
    },
  };
}

describe('deep link handling', () => {
  it('logs the type, opens Today and shows the built-in title', async () => {
    const h = harness();
    expect(await h.handle('/#log/feed')).toBe(true);
    expect(h.added).toEqual(['feed']);
    expect(h.today()).toBe(1);
    expect(h.toasts).toEqual(['Записано: Кормление']);
  });

  it('takes the same text once within the repeat guard, again after it', async () => {
    const h = harness();
    await h.handle('/#log/pee');
    // One millisecond short of the guard: 1499 < 1500, so the repeat is refused.
    h.advance(LINK_REPEAT_MS - 1);
    expect(await h.handle('/#log/pee')).toBe(false);
    // different texts are separate taps
    expect(await h.handle('/#log/poop')).toBe(true);
    h.advance(LINK_REPEAT_MS);
    expect(await h.handle('/#log/pee')).toBe(true);
    expect(h.added).toEqual(['pee', 'poop', 'pee']);
  });

  it('measures the guard from the last accepted link, not from ignored ones', async () => {
    const h = harness();
    await h.handle('/#log/feed');
    h.advance(1000);
    await h.handle('/#log/feed');
    // The third delivery comes 1600 ms after the accepted one but only 600 ms after the ignored
    // one; it passes because an ignored link does not renew the stored time.
    h.advance(600);
    expect(await h.handle('/#log/feed')).toBe(true);
  });

  it('ignores unknown types without a toast', async () => {
    const h = harness();
    expect(await h.handle('/#log/walk')).toBe(false);
    expect(await h.handle('')).toBe(false);
    expect(h.added).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it('a failed add logs nothing, stays on the tab and shows no toast', async () => {
    const h = harness();
    h.failNext(true);
    expect(await h.handle('/#log/feed')).toBe(false);
    expect(h.today()).toBe(0);
    expect(h.toasts).toEqual([]);
  });
});
