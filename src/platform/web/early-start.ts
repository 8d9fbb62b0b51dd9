// The page's first script, a chunk of its own ahead of the app's: it starts the database Worker, so that SQLite
// loads while the app's code is still being fetched and run, and asks it whether the browser has the private
// file system. It touches no file of the diary (only the tab that owns the diary does), and the app starts its
// own Worker wherever this script did not run. It imports nothing, to stay small.
import type { WorkerAnswer } from '../opfs/protocol';

/** The probe's answer, or the failure of the Worker itself (its script did not load or threw). */
export type EarlyProbe = { ok: true; result: boolean } | { ok: false; error: string; workerFailed: boolean };

export interface EarlyDatabase {
  worker: Worker;
  probe: Promise<EarlyProbe>;
}

declare global {
  /** Left for the app to adopt; 'taken' once the app has looked, so that nothing starts a second Worker. */
  var vxEarlyDatabase: EarlyDatabase | 'taken' | undefined;
}

/** Below the ids of the app's own requests, which count from 1. */
const EARLY_PROBE_ID = 0;

function start(): void {
  if (globalThis.vxEarlyDatabase !== undefined) return;
  if (typeof Worker === 'undefined' || !isSecureContext || typeof navigator.storage?.getDirectory !== 'function')
    return;
  const worker = new Worker(new URL('../opfs/worker.ts', import.meta.url), { type: 'module' });
  const probe = new Promise<EarlyProbe>((resolve) => {
    worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
      const reply = event.data;
      if (reply.id !== EARLY_PROBE_ID) return;
      resolve(
        reply.ok ? { ok: true, result: reply.result === true } : { ok: false, error: reply.error, workerFailed: false },
      );
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      resolve({ ok: false, error: String(event.message), workerFailed: true });
    });
  });
  worker.postMessage({ id: EARLY_PROBE_ID, req: { op: 'probe' } });
  globalThis.vxEarlyDatabase = { worker, probe };
}

start();
