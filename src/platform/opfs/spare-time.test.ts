/*
 * Drives the spare-time queue with real timers, recording order in a shared list and counting
 * errors through a silenced console.error.
 */
import { expect, test, vi } from 'vitest';
import { inSpareTime } from './spare-time';

test('queued tasks run in order, each in a task of its own, and one that throws stops none after it', async () => {
  const ran: string[] = [];
  const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
  inSpareTime(
    () => ran.push('a'),
    () => {
      throw new Error('no fonts');
    },
  );
  inSpareTime(() => ran.push('c'));
  // nothing runs in the task that queued them
  expect(ran).toEqual([]);
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The next task is scheduled only after the current one ends, so 'c' still waits behind the
  // throwing task.
  expect(ran.length).toBeLessThan(2);
  await vi.waitFor(() => expect(ran).toEqual(['a', 'c']));
  expect(failed).toHaveBeenCalledTimes(1);
  failed.mockRestore();
});
