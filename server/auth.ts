import type { FastifyRequest } from 'fastify';
import { hashCode, normalizeCode } from './codes';
import { HttpError, TEXT } from './errors';
import { AttemptCounter, type RateLimits } from './limits';
import type { Access, FamilyStore } from './store/types';

export interface Guards {
  failedCodes: AttemptCounter;
  recoveries: AttemptCounter;
  creations: AttemptCounter;
}

export function makeGuards(l: RateLimits, now: () => number): Guards {
  return {
    failedCodes: new AttemptCounter(l.failedCodes, l.windowMs, now),
    recoveries: new AttemptCounter(l.recoveries, l.windowMs, now),
    creations: new AttemptCounter(l.creations, l.windowMs, now),
  };
}

/** The typed code from "Authorization: Bearer …", normalised; empty when there is none. */
export function bearerCode(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer[ \t]+(.{1,200})$/i.exec(h.trim());
  return m ? normalizeCode(m[1]) : '';
}

/**
 * Resolves the request's code. An address that has run out of attempts is refused before the
 * code is looked at, so guessing on cannot tell right from wrong.
 */
export async function authorize(req: FastifyRequest, store: FamilyStore, guards: Guards): Promise<Access> {
  if (guards.failedCodes.blocked(req.ip)) throw new HttpError(429, TEXT.tooMany);
  const code = bearerCode(req);
  const access = code ? await store.findAccess(hashCode(code)) : null;
  if (!access) {
    guards.failedCodes.hit(req.ip);
    throw new HttpError(401, TEXT.wrongCode);
  }
  return access;
}

export function requireOwner(a: Access, text: string = TEXT.ownerOnly): void {
  if (!a.isOwner) throw new HttpError(403, text);
}
