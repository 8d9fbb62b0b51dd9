// Messages between the page and the database Worker. Every request carries an id; the Worker answers each
// one, in the order received, with the same id.
import type { SqlValue } from '../sqlite';

export type WorkerRequest =
  | { op: 'probe' }
  | { op: 'install' }
  | { op: 'exists'; name: string }
  /** Answers true once open; with `ifPresent`, false (and nothing made) where the file is not there yet. */
  | { op: 'open'; name: string; ifPresent?: boolean }
  | { op: 'close'; name: string }
  | { op: 'query'; name: string; sql: string; values: SqlValue[] }
  | { op: 'exec'; name: string; sql: string }
  | { op: 'run'; name: string; sql: string; values: SqlValue[] }
  | { op: 'runBatch'; name: string; sql: string; rows: SqlValue[][] }
  | { op: 'inTransaction'; name: string }
  | { op: 'value'; name: string; sql: string; values: SqlValue[] }
  | { op: 'batch'; name: string; steps: { sql: string; values: SqlValue[]; rows: boolean }[] }
  | { op: 'readFile'; name: string }
  | { op: 'writeFile'; name: string; data: Uint8Array }
  | { op: 'removeFile'; name: string }
  | { op: 'shutdown' }
  /**
   * Where the Worker's notices and small answers go from now on: a BroadcastChannel of that name, the page's
   * own. Chromium holds a Worker's messages back after a tap until the tap's frame is drawn, but not a
   * channel's; large answers still go the Worker's own way, since a channel copies them through the browser.
   */
  | { op: 'replyOn'; channel: string };

/** Rows as one list of value lists with the column names once: much cheaper to pass than row objects. */
export interface QueryAnswer {
  columns: string[];
  rows: SqlValue[][];
  /** The rows as one JSON list of value lists, in place of `rows`. */
  json?: string;
}

export type WorkerAnswer =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string; name?: string };

/**
 * Sent by the Worker, outside the answers, the moment a write of request `durable` outside a transaction has
 * reached the file: the page learns of it before the reads that travel with the write are done.
 */
export interface DurableNotice {
  durable: number;
}

/** Engine settings the Worker applies to every database it opens. */
export const JOURNAL_MODE = 'TRUNCATE';
export const SYNCHRONOUS = 'FULL';
