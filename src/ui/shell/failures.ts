import type { App } from 'vue';

/**
 * Vue catches what fails inside a tap handler, a watcher or a render (a store action that failed, most often)
 * and only logs it, so the platform's notice of unhandled failures, and with it the shell's report, would never
 * hear of it. Each such failure is logged as before and handed on as an unhandled failure.
 */
export function passFailuresOn(
  app: App,
  raise: (failure: unknown) => void = (failure) => {
    void Promise.reject(failure);
  },
): void {
  app.config.errorHandler = (failure) => {
    console.error(failure);
    raise(failure);
  };
}
