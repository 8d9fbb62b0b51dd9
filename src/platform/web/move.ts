// The one-time move of a diary that the older engine kept in IndexedDB into the Worker's file. The old copy
// is removed only once the new file reads back byte for byte and passes SQLite's integrity check; on any
// failure the new file is dropped and the old store stays the diary.
import type { WorkerSqliteService } from '../opfs/service';
import type { IdbStore } from './idb';

const DATABASES = 'databases';

export type MoveOutcome = 'nothing' | 'moved' | 'failed';

/** Bytes 18 and 19 of the header (the journal format) may be rewritten by the import; all else must match. */
function sameDatabase(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (i === 18 || i === 19) continue;
    if (a[i] !== b[i]) return false;
  }
  return true;
}

/** The older engine's copy of the diary, if one is left; read apart so that it can go beside the Worker's start. */
export function readOldCopy(idb: IdbStore, name: string): Promise<Uint8Array | undefined> {
  return idb.get<Uint8Array>(DATABASES, name);
}

export async function moveFromIndexedDb(
  service: WorkerSqliteService,
  idb: IdbStore,
  name: string,
  oldCopy: Promise<Uint8Array | undefined> = readOldCopy(idb, name),
  /** Whether the Worker's storage holds the file, where that was asked already. */
  hasFile?: Promise<boolean>,
): Promise<MoveOutcome> {
  const channel = service.channel;
  if (await (hasFile ?? service.hasFile(name))) {
    // An earlier move that was verified but whose clean-up did not finish: the old copy goes meanwhile, and
    // the start does not wait for IndexedDB, which opens slowly in a browser that has just started.
    void oldCopy.then((stored) => (stored ? idb.delete(DATABASES, name) : undefined)).catch(() => {});
    return 'nothing';
  }
  const stored = await oldCopy;
  const old = stored ? new Uint8Array(stored) : null;
  if (!old || old.length === 0) return 'nothing';
  try {
    await channel.send({ op: 'writeFile', name, data: old });
    const copy = await channel.send<Uint8Array>({ op: 'readFile', name });
    if (!sameDatabase(old, copy)) throw new Error('the moved file differs');
    await channel.send({ op: 'open', name });
    try {
      const check = await channel.send<{ rows: unknown[][] }>({
        op: 'query',
        name,
        sql: 'PRAGMA integrity_check',
        values: [],
      });
      if (check.rows.length !== 1 || String(check.rows[0][0]).toLowerCase() !== 'ok') {
        throw new Error('the moved file fails the integrity check');
      }
    } finally {
      await channel.send({ op: 'close', name });
    }
  } catch (e) {
    await channel.send({ op: 'removeFile', name }).catch(() => {});
    console.error('Перенос дневника не удался', e);
    return 'failed';
  }
  // From here the new file is the diary; an old copy left by a failed delete goes at the next start.
  await idb.delete(DATABASES, name).catch(() => {});
  return 'moved';
}
