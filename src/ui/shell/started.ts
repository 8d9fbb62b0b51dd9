// What the first screen does not need waits until it is up (or its failure is shown), so as not to hold the
// start back.

let done: () => void = () => {};

/** Settles once the start has opened the diary or failed to. */
export const started = new Promise<void>((resolve) => {
  done = resolve;
});

export function startEnded(): void {
  done();
}
