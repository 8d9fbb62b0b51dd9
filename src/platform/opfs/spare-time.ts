// Work the page is in no hurry for, such as loading what the first screen will need while the database opens:
// each task runs on its own at the lowest priority, so that the database's answers, which arrive meanwhile,
// are handled first.

const tasks: (() => void)[] = [];
let running = false;

interface BackgroundScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

function later(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(run, { priority: 'background' });
  else setTimeout(run, 0);
}

function next(): void {
  const task = tasks.shift();
  if (!task) {
    running = false;
    return;
  }
  try {
    task();
  } catch (e) {
    console.error(e);
  }
  later(next);
}

/** Queues tasks to run one by one, each in a task of its own, in the order queued. */
export function inSpareTime(...queued: (() => void)[]): void {
  tasks.push(...queued);
  if (running || !tasks.length) return;
  running = true;
  later(next);
}
