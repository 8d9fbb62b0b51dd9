// The page's first script, a chunk of its own ahead of the app's: it starts the database Worker, so that SQLite
// loads while the app's code is still being fetched, asks it whether the browser has the private file system,
// and asks for the diary's lock. Only once this tab holds that lock does it let the Worker install its storage
// (the one step that touches the diary's files), so that it is done by the time the app asks. The app starts
// its own Worker and asks for the lock itself wherever this script did not run. It imports nothing, to stay
// small and to stand alone.
import type { WorkerAnswer } from '../opfs/protocol';

/** The probe's answer, or the failure of the Worker itself (its script did not load or threw). */
export type EarlyProbe = { ok: true; result: boolean } | { ok: false; error: string; workerFailed: boolean };

export interface EarlyLock {
  /** True once this tab holds the diary's lock; false where another tab holds it. */
  granted: Promise<boolean>;
  /** The lock's request, which rejects if another tab takes the lock away. */
  held: Promise<unknown>;
  letGo(): void;
}

export interface EarlyDatabase {
  worker: Worker;
  probe: Promise<EarlyProbe>;
  /** Absent where the browser has no Web Locks, or when this tab is to take the diary over. */
  lock: EarlyLock | null;
  /** Settles once the probe and the lock are answered (and the install asked for where both allow it). */
  ready: Promise<void>;
}

declare global {
  /** Left for the app to adopt; 'taken' once the app has looked, so that nothing starts a second Worker. */
  var vxEarlyDatabase: EarlyDatabase | 'taken' | undefined;
}

/** Below the ids of the app's own requests, which count from 1. */
const EARLY_PROBE_ID = 0;
const EARLY_INSTALL_ID = -1;
/** The names the app's owner module and start use, written out here: this script imports nothing. */
export const EARLY_LOCK_NAME = 'vorlix-diary';
export const EARLY_TAKE_OVER_KEY = 'vx_take_over';

function requestLock(): EarlyLock | null {
  const locks = navigator.locks;
  if (!locks) return null;
  try {
    // The take-over asks for the lock in its own way (it steals it).
    if (sessionStorage.getItem(EARLY_TAKE_OVER_KEY) === '1') return null;
  } catch {
    return null;
  }
  let letGo!: () => void;
  const release = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  let grant!: (got: boolean) => void;
  const granted = new Promise<boolean>((resolve) => {
    grant = resolve;
  });
  let held: Promise<unknown>;
  try {
    held = locks.request(EARLY_LOCK_NAME, { ifAvailable: true }, async (lock) => {
      grant(lock !== null);
      if (lock) await release;
    });
  } catch {
    // Refused outright (a sandboxed page): the app asks again and says why.
    return null;
  }
  held.catch(() => grant(false));
  return { granted, held, letGo };
}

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
  const lock = requestLock();
  const ready = Promise.all([probe, lock?.granted ?? false]).then(([answer, owned]) => {
    // The app asks for the install again; the Worker answers it at once once done. A failed one fails the
    // app's too, and the app goes on to a new Worker as it would have.
    if (owned && answer.ok && answer.result) worker.postMessage({ id: EARLY_INSTALL_ID, req: { op: 'install' } });
  });
  globalThis.vxEarlyDatabase = { worker, probe, lock, ready };
}

/** Where the app keeps the first screen's fonts and their characters, written out here for the same reason. */
export const EARLY_TYPE_SCALE_KEY = 'vx_type_scale';

// In a browser that has just started, the first date the page formats waits for the time-zone and calendar
// data, and the first line in each font for the system's font look-ups (the pictographs' above all). Both are
// kept for the whole browser process, not per thread, so a throwaway thread of their own does them while the
// page's thread is busy with the app; the page then finds them done. It gets the kept fonts as text and only
// parses them.
export const WARM_UP = `onmessage = (event) => {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    new Intl.DateTimeFormat('en-US', { timeZone: zone, calendar: 'gregory', numberingSystem: 'latn', year: 'numeric',
      month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23' })
      .formatToParts(Date.now());
    new Date().toLocaleString('ru-RU', { weekday: 'long', day: 'numeric', month: 'long' });
  } catch {}
  try {
    const fonts = JSON.parse(event.data || '[]');
    const lines = typeof OffscreenCanvas === 'function' && Array.isArray(fonts) ? new OffscreenCanvas(1, 1).getContext('2d') : null;
    for (const entry of lines ? fonts.slice(0, 64) : []) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') continue;
      const [size, weight, style, , family] = entry[0].split('|');
      lines.font = style + ' ' + weight + ' ' + size + ' ' + family;
      lines.measureText(entry[1].slice(0, 96));
    }
  } catch {}
  postMessage(0);
};`;

function warmUp(): void {
  try {
    let fonts: string | null = null;
    try {
      fonts = localStorage.getItem(EARLY_TYPE_SCALE_KEY);
    } catch {
      // no storage: the dates alone
    }
    const url = URL.createObjectURL(new Blob([WARM_UP], { type: 'text/javascript' }));
    const helper = new Worker(url);
    const done = () => {
      helper.terminate();
      URL.revokeObjectURL(url);
    };
    helper.onmessage = done;
    helper.onerror = done;
    helper.postMessage(fonts);
  } catch {
    // Refused (no Workers, or a policy against blob workers): the page loads the same data itself, later.
  }
}

start();
warmUp();
