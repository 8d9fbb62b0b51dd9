/*
 * Drives the feedback flow without a screen: a small builder gives it a fake queue, platform and
 * step mover, and the cases set its refs directly and read them back. The default queue keeps what
 * it is handed, so a case can compare the exact message sent. Between them the cases cover where a
 * kind leads, what may be sent, how long sending may wait and when the store is offered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FeedbackInput } from '../../../analytics/feedback';
import { type Step, useFeedbackFlow } from './feedback-flow';

afterEach(() => {
  // Runs after a failed case too, so the fake clock of the slow-queue case cannot leak into the
  // next one.
  vi.useRealTimers();
});

function flow(o: { platform?: string; submit?: (i: FeedbackInput) => Promise<void> } = {}) {
  const sent: FeedbackInput[] = [];
  const f = useFeedbackFlow({
    submit: o.submit ?? (async (i) => void sent.push(i)),
    platform: () => o.platform ?? 'web',
    // `f` may be named here because the flow calls `go` only later, from `chooseKind` and `send`,
    // when `f` is already assigned.
    go: (s: Step) => {
      f.step.value = s;
    },
    screen: 'today',
    entryPoint: '',
  });
  return { f, sent };
}

describe('the feedback flow', () => {
  it.each([
    ['bug', 'form'],
    ['idea', 'rate'],
    ['praise', 'rate'],
    ['question', 'form'],
  ] as const)('a %s goes to the %s step, with no rating', async (kind, next) => {
    const { f } = flow();
    // A rating left over from an earlier choice: `chooseKind` has to clear it, so 4 becomes null.
    f.rating.value = 4;
    await f.chooseKind(kind);
    expect([f.step.value, f.rating.value]).toEqual([next, null]);
  });

  it('sends only words or a rating, trimmed, from where it was opened', async () => {
    const { f, sent } = flow();
    await f.chooseKind('bug');
    f.message.value = '   ';
    expect(f.canSend.value).toBe(false);
    expect(await f.send()).toBe(false);
    f.message.value = '  Не открывается график ';
    f.contact.value = ' me@example.org ';
    expect(await f.send()).toBe(true);
    expect(sent).toEqual([
      {
        type: 'bug',
        rating: null,
        message: 'Не открывается график',
        contact: 'me@example.org',
        screen: 'today',
        entryPoint: 'settings',
        attachContext: true,
      },
    ]);
    expect([f.step.value, f.trimmedContact.value]).toEqual(['thanks', 'me@example.org']);
  });

  it('thanks after the wait when the queue is slow, and cannot send twice meanwhile', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // This promise never settles, so only the timer in `send` can end the wait; `calls` counts how
    // often the queue was reached.
    const { f } = flow({ submit: () => new Promise(() => void calls++) });
    await f.chooseKind('praise');
    f.rating.value = 5;
    const sending = f.send();
    expect([f.sending.value, f.canSend.value]).toEqual([true, false]);
    expect(await f.send()).toBe(false);
    // Matches the default wait, since `flow` passes no `waitMs`.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await sending).toBe(true);
    expect([calls, f.step.value, f.sending.value]).toEqual([1, 'thanks', false]);
  });

  // The first two rows hold the boundary: 4 is the lowest rating that offers the store, 3 does
  // not. The others each break one more condition, kind or platform.
  it.each([
    ['android', 'praise', 4, true],
    ['android', 'praise', 3, false],
    ['android', 'idea', 5, false],
    ['web', 'praise', 5, false],
  ] as const)('on %s, %s rated %d offers the store: %s', async (platform, kind, stars, shown) => {
    const { f } = flow({ platform });
    await f.chooseKind(kind);
    f.rating.value = stars;
    expect(f.offerStore.value).toBe(shown);
  });
});
