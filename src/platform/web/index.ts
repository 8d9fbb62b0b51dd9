// The web build's platform. The diary lives in a database file of the origin's private file system, opened by
// a Worker; where that file system is missing (plain http away from this machine, older browsers) it stays
// in sql.js with its file in IndexedDB. Private files are in IndexedDB, preferences in localStorage.
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { createWebBadge } from '../badge';
import type { DatabaseJson, Platform, SqliteConnection, SqliteService } from '../index';
import { createWebNotifications } from '../notifications-web';
import { WorkerChannel, WorkerError, WorkerFailure, WorkerSqliteService } from '../opfs/service';
import type { EarlyDatabase, EarlyLock } from './early-start';
import { moveFromIndexedDb, readOldCopy } from './move';
import { createWebPush, withPush } from './push';
import { browserPushHost, showByWorker } from './push-host';
import { createWebServices, type WebServices } from './services';
import { createShownLedger } from './shown-ledger';

export type WebEngine = 'opfs-sahpool' | 'sql.js';

export interface WebStart {
  platform: Platform;
  /** Settles once the database's first use has chosen the engine: its name, and a message for the user. */
  chosen: Promise<{ engine: WebEngine; notice: string | null }>;
  /** Closes the database so that another tab can open it; nothing is written from here on. */
  shutdown(): Promise<void>;
}

export const MSG_MOVE_FAILED =
  'Не удалось перенести дневник в новое хранилище. Он остаётся в прежнем, записи сохраняются как раньше.';
export const MSG_OTHER_TAB = 'Дневник открыт в другой вкладке';
export const MSG_STORAGE_BUSY = 'Дневник ещё закрывается в другой вкладке. Обновите страницу через несколько секунд.';

// Loaded when first needed: the older engine, and the whole-file export and import of the newer one.
const loadSqlJs = async () => (await import('sql.js')).default({ locateFile: () => wasmUrl });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function newChannel(): WorkerChannel {
  return new WorkerChannel(new Worker(new URL('../opfs/worker.ts', import.meta.url), { type: 'module' }), {
    channel: true,
  });
}

function fileSystemOffered(): boolean {
  return typeof Worker !== 'undefined' && isSecureContext && typeof navigator.storage?.getDirectory === 'function';
}

/** A Worker started early, loading SQLite while the page settles who owns the diary; it touches no file yet. */
let warm: WorkerChannel | null = null;
/** Its answer to the probe, asked at once: it needs no file either. */
let warmProbe: Promise<boolean> | null = null;

let earlyLock: EarlyLock | null = null;

/** The Worker the page's first script started, if it ran; from here on it starts none. */
function adoptEarlyDatabase(): EarlyDatabase | null {
  const early = globalThis.vxEarlyDatabase;
  globalThis.vxEarlyDatabase = 'taken';
  if (!early || early === 'taken') return null;
  earlyLock = early.lock;
  return early;
}

/** The diary's lock as the page's first script asked for it (after `prewarmDatabase`), once. */
export function takeEarlyDiaryLock(): EarlyLock | null {
  const lock = earlyLock;
  earlyLock = null;
  return lock;
}

export function prewarmDatabase(): void {
  const early = adoptEarlyDatabase();
  if (warm || !fileSystemOffered()) {
    early?.worker.terminate();
    return;
  }
  if (early) {
    warm = new WorkerChannel(early.worker, { channel: true });
    warmProbe = early.probe.then((answer) => {
      if (answer.ok) return answer.result;
      throw answer.workerFailed
        ? new WorkerFailure(`database worker failed: ${answer.error}`)
        : new WorkerError(answer.error, undefined);
    });
  } else {
    warm = newChannel();
    warmProbe = warm.send<boolean>({ op: 'probe' });
  }
  warmProbe.catch(() => {});
}

export function dropPrewarmedDatabase(): void {
  warm?.end(new Error('not needed'));
  warm = null;
  warmProbe = null;
}

/**
 * The Worker with its file system installed, or null where the browser lacks it. A tab that has just
 * handed the diary over may still hold the files for a moment, so a refused install is tried again.
 */
async function startWorker(
  dbName: string,
): Promise<{ service: WorkerSqliteService; hasFile: Promise<boolean> } | null> {
  if (!fileSystemOffered()) return null;
  let last: unknown = null;
  for (let attempt = 0; attempt < 40; attempt++) {
    const channel = warm ?? newChannel();
    const probe = (warm && warmProbe) || channel.send<boolean>({ op: 'probe' });
    warm = null;
    warmProbe = null;
    try {
      if (!(await probe)) {
        channel.end(new Error('no file system'));
        return null;
      }
      const installing = channel.send({ op: 'install' });
      const service = new WorkerSqliteService(channel, loadSqlJs);
      // Asked behind the install, so that the Worker goes on to it without waiting for the page. A diary's
      // file that is there is opened; one that failed to open is opened again, and reported, by the app.
      const hasFile = service.openAhead(dbName).then(
        (opened) => opened,
        () => service.hasFile(dbName),
      );
      hasFile.catch(() => {});
      await installing;
      return { service, hasFile };
    } catch (e) {
      channel.end(e instanceof Error ? e : new Error(String(e)));
      // A browser that cannot run the Worker at all never kept the diary there: the older engine serves.
      if (e instanceof WorkerFailure) return null;
      // A failed install stays failed in that Worker; the next try needs a new one.
      last = e;
      await sleep(150);
    }
  }
  throw new Error(MSG_STORAGE_BUSY, { cause: last instanceof WorkerError ? last : undefined });
}

interface Choice {
  engine: WebEngine;
  notice: string | null;
  service: SqliteService;
  shutdown(): Promise<void>;
}

async function choose(fallback: WebServices, owned: Promise<boolean>, dbName: string): Promise<Choice> {
  // Nothing touches the diary's files before this tab owns them.
  if (!(await owned)) throw new Error(MSG_OTHER_TAB);
  const sqlJs = { service: fallback.sqlite, shutdown: () => fallback.closeStore() };
  const idb = fallback.idb;
  // Looked for while the Worker installs its storage.
  const oldCopy = readOldCopy(idb, dbName);
  oldCopy.catch(() => {});
  const started = await startWorker(dbName);
  if (!started) return { engine: 'sql.js', notice: null, ...sqlJs };
  const { service } = started;
  const moved = await moveFromIndexedDb(service, idb, dbName, oldCopy, started.hasFile).catch(() => 'failed' as const);
  if (moved === 'failed') {
    // The old store stays in use; the next start tries the move again.
    await service.shutdown();
    return { engine: 'sql.js', notice: MSG_MOVE_FAILED, ...sqlJs };
  }
  return { engine: 'opfs-sahpool', notice: null, service, shutdown: () => service.shutdown() };
}

/**
 * The engine is chosen when the database is first prepared, not before the app mounts: starting the Worker
 * and its WebAssembly takes a moment, and the shell shows its spinner meanwhile.
 */
class ChosenSqliteService implements SqliteService {
  private choice: Promise<Choice> | null = null;
  private picked: Choice | null = null;

  constructor(
    private readonly fallback: WebServices,
    private readonly owned: Promise<boolean>,
    /** The diary's database, which a first start moves out of IndexedDB. */
    private readonly dbName: string,
  ) {}

  pick(): Promise<Choice> {
    if (!this.choice) {
      this.choice = choose(this.fallback, this.owned, this.dbName).then((c) => {
        this.picked = c;
        return c;
      });
      // A failed start may be tried again by the next open.
      this.choice.catch(() => {
        this.choice = null;
      });
    }
    return this.choice;
  }

  private async service(): Promise<SqliteService> {
    return this.picked?.service ?? (await this.pick()).service;
  }

  async initWebStore(): Promise<void> {
    await (await this.service()).initWebStore?.();
  }

  async saveToStore(name: string): Promise<void> {
    // Nothing opened yet, nothing to save; a file engine has nothing to save at all.
    if (!this.picked) return;
    await this.picked.service.saveToStore?.(name);
  }

  async checkConnectionsConsistency(): Promise<boolean> {
    return (await this.service()).checkConnectionsConsistency();
  }

  async isConnection(name: string): Promise<boolean> {
    return (await this.service()).isConnection(name);
  }

  async retrieveConnection(name: string): Promise<SqliteConnection> {
    return (await this.service()).retrieveConnection(name);
  }

  async createConnection(
    name: string,
    encrypted: boolean,
    mode: 'no-encryption',
    version: number,
    readOnly: boolean,
  ): Promise<SqliteConnection> {
    return (await this.service()).createConnection(name, encrypted, mode, version, readOnly);
  }

  async closeConnection(name: string): Promise<void> {
    return (await this.service()).closeConnection(name);
  }

  async exportToJson(name: string): Promise<DatabaseJson> {
    return (await this.service()).exportToJson(name);
  }

  async isJsonValid(text: string): Promise<boolean> {
    return (await this.service()).isJsonValid(text);
  }

  async importFromJson(text: string): Promise<void> {
    return (await this.service()).importFromJson(text);
  }

  async shutdown(): Promise<void> {
    const choice = this.choice ? await this.choice.catch(() => null) : null;
    if (choice) await choice.shutdown();
    else await this.fallback.closeStore();
  }
}

/** `owned` settles true once this tab owns the diary, false when another tab keeps it. */
export function createWebPlatform(owned: Promise<boolean>, dbName: string): WebStart {
  const fallback = createWebServices(loadSqlJs, indexedDB, localStorage);
  const sqlite = new ChosenSqliteService(fallback, owned, dbName);
  const push = createWebPush(browserPushHost(), fallback.preferences);
  const local = createWebNotifications(
    {
      get Notification() {
        return window.Notification;
      },
      isSecureContext: window.isSecureContext,
      focus: () => window.focus(),
      navigator,
      worker:
        'serviceWorker' in navigator
          ? {
              active: () => !!navigator.serviceWorker.controller,
              show: showByWorker,
              claim: createShownLedger(indexedDB),
            }
          : undefined,
    },
    localStorage,
  );
  return {
    platform: {
      name: 'web',
      sqlite,
      preferences: fallback.preferences,
      files: fallback.files,
      notifications: withPush(local, push),
      push,
      badge: createWebBadge(navigator) ?? undefined,
    },
    chosen: sqlite.pick().then(({ engine, notice }) => ({ engine, notice })),
    shutdown: () => {
      // A tab that hands the diary over sends and deletes no plan from here on.
      push.stop();
      return sqlite.shutdown();
    },
  };
}
