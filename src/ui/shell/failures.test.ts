// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, expect, test, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { passFailuresOn } from './failures';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

test('a failure inside a tap handler, sync or after a wait, is handed on instead of only logged', async () => {
  // Keeps the expected failures out of the test output and lets the logging be checked below.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const raised: unknown[] = [];
  const later = new Error('запись не удалась');
  const now = new Error('сразу');
  const Screen = defineComponent(() => () => [
    h('button', {
      id: 'later',
      // The promise this handler returns rejects only after a microtask, so Vue has to watch the
      // returned promise to catch it.
      onClick: async () => {
        await Promise.resolve();
        throw later;
      },
    }),
    h('button', {
      id: 'now',
      onClick: () => {
        throw now;
      },
    }),
  ]);
  const app = createApp(Screen);
  // Collecting here replaces the default, which would leave a rejected promise unhandled in the
  // test run.
  passFailuresOn(app, (f) => raised.push(f));
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);

  root.querySelector<HTMLButtonElement>('#later')?.click();
  root.querySelector<HTMLButtonElement>('#now')?.click();
  await flushPromises();

  // `later` is clicked first but arrives second, since its failure waits for the microtask queue.
  expect(raised).toEqual([now, later]);
  expect(console.error).toHaveBeenCalledWith(later);
  app.unmount();
});
