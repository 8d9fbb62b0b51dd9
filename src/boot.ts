// The app's entry. In Chromium a Worker's thread starts only once this thread has a moment free, so the app's
// code (tens of milliseconds of one task) runs once the database Worker started by the page's first script is
// up and the diary's lock is answered; both are then under way while the app starts. Without that script, or
// if it takes long, the app goes on regardless.

// A module of its own (it waits at its top level).
export {};

const EARLY_WAIT_MS = 120;

const early = globalThis.vxEarlyDatabase;
if (early && early !== 'taken') {
  await Promise.race([early.ready, new Promise((resolve) => setTimeout(resolve, EARLY_WAIT_MS))]);
}
await import('./main');
