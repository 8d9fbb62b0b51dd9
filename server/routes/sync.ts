import type { FastifyInstance } from 'fastify';
import {
  checkPush,
  KINDS,
  type Kind,
  type Refusal,
  type SyncBody,
  syncBodySchema,
  toPushRows,
  type WireRows,
} from '../../src/shared/wire';
import { accessHook, authorize, refuseCode } from '../auth';
import { wellFormedValue } from '../body';
import type { PulledRow } from '../store/types';
import type { RouteContext } from './context';

/**
 * The answer is stitched from the stored row texts: a first pull can carry tens of thousands
 * of rows, and parsing them only to serialise them again would double the work.
 */
function answerJson(head: Record<string, unknown>, rows: PulledRow[]): string {
  const byKind = new Map<Kind, string[]>(KINDS.map((k) => [k, []]));
  for (const r of rows) byKind.get(r.kind)?.push(r.body);
  let out = JSON.stringify(head).slice(0, -1);
  for (const k of KINDS) out += `,"${k}":[${(byKind.get(k) as string[]).join(',')}]`;
  return `${out}}`;
}

/** Moves the rows holding a text with a lone surrogate from the taken ones to the refused. */
function refuseIllFormed(checked: { rows: Partial<WireRows>; refused: Refusal[] }): void {
  for (const kind of KINDS) {
    const list = checked.rows[kind] as unknown[] | undefined;
    if (!list) continue;
    const kept = list.filter((row) => {
      if (wellFormedValue(row)) return true;
      const r = row as { id?: string; key?: string };
      checked.refused.push({ kind, id: (kind === 'settings' ? r.key : r.id) ?? '', reason: 'invalid' });
      return false;
    });
    (checked.rows as Record<Kind, unknown[]>)[kind] = kept;
  }
}

export function syncRoutes(app: FastifyInstance, ctx: RouteContext, maxRowsPerKind: number, bodyLimit: number): void {
  const { store, guards } = ctx;
  // The only route that takes a whole diary; the code is checked before the body is read.
  const opts = {
    bodyLimit,
    // The exchange checks the code again in its own transaction, so a code that worked before
    // needs no look-up of its own here.
    onRequest: accessHook(store, guards, true),
    config: { rowsApart: true },
    // Most exchanges carry a few rows: deflating a few KiB costs the server more than the bytes it
    // saves on the link, while a first pull of a whole diary still goes compressed.
    compress: { threshold: 4096 },
    schema: { body: syncBodySchema(maxRowsPerKind) },
  };
  app.post('/api/sync', opts, async (req, reply) => {
    const a = await authorize(req, store, guards);
    const body = req.body as SyncBody;
    // A read-only guest still pulls; what it sent is not taken and stays pending on the device.
    // A row the server cannot take is refused alone and named in the answer, so the device stops
    // resending it; the rest of the push is stored.
    const checked = a.canEdit ? checkPush(body, ctx.nowMs()) : { rows: {}, refused: [] };
    if (req.vxIllFormed) refuseIllFormed(checked);
    const push = toPushRows(checked.rows);
    const out = await store.sync(a.familyId, body.since, push, a.codeHash);
    // The code was rotated, revoked or recovered away (or the family deleted) since it last worked.
    if (!out) return refuseCode(req, guards, a.codeHash);
    const head = {
      rev: out.rev,
      pushAccepted: a.canEdit,
      refused: checked.refused,
      isOwner: a.isOwner,
      canEdit: a.canEdit,
      recoveryReady: out.recoveryReady,
      guestActive: out.guestActive,
    };
    return reply.type('application/json; charset=utf-8').send(answerJson(head, out.rows));
  });
}
