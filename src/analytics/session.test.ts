/*
 * Runs the real session module against a replaced usage module whose `trackEvent` only appends
 * name and properties to `tracked`, so the tests compare exactly what a session would report. A
 * new session precedes each test, because the error limits live in state shared by the whole
 * process.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the array its factory uses must be created through
 * `vi.hoisted`.
 */
const tracked = vi.hoisted(() => [] as [string, Record<string, unknown>?][]);
vi.mock('./usage', () => ({
  usageAvailable: () => true,
  trackEvent: async (name: string, props?: Record<string, unknown>) => {
    tracked.push([name, props]);
  },
}));

const { endSession, sessionDurationBucket, startSession, trackError } = await import('./session');

beforeEach(async () => {
  await startSession();
  // Drops the `session_start` just recorded, in place, since the mock keeps pushing to this same
  // array.
  tracked.length = 0;
});

describe('error reports', () => {
  it('reports each kind and screen once, and at most five per session', async () => {
    await trackError('js', 'today');
    await trackError('js', 'today');
    await trackError('promise', 'today');
    // Two of the five places are taken, so `develop` would be the sixth key.
    for (const screen of ['stats', 'meds', 'sleep', 'develop']) await trackError('js', screen);
    expect(tracked.map(([, p]) => `${p?.kind}:${p?.screen}`)).toEqual([
      'js:today',
      'promise:today',
      'js:stats',
      'js:meds',
      'js:sleep',
    ]);
    // a new session starts counting afresh
    await startSession();
    await trackError('js', 'today');
    expect(tracked.at(-1)).toEqual(['app_error', { kind: 'js', screen: 'today' }]);
  });
});

describe('sessions', () => {
  it.each([
    [0, '<10s'],
    [9.9, '<10s'],
    [10, '10-60s'],
    [59, '10-60s'],
    [60, '1-5m'],
    [299, '1-5m'],
    [300, '5-20m'],
    [1199, '5-20m'],
    [1200, '20m+'],
  ])('%d s is "%s"', (seconds, bucket) => {
    expect(sessionDurationBucket(seconds)).toBe(bucket);
  });

  it('ends a session with its duration bucket', async () => {
    await endSession();
    expect(tracked).toEqual([['session_end', { durationBucket: '<10s' }]]);
  });
});
