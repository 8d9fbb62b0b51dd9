import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashCode, normalizeCode } from './codes';
import { HttpError, TEXT } from './errors';
import { type AttemptLog, type Attempts, attemptsFor, clientKey, holdThrough, type RateLimits } from './limits';
import type { Access, FamilyStore } from './store/types';

export interface Guards {
  /** Different wrong codes per address. */
  failedCodes: Attempts;
  recoveries: Attempts;
  creations: Attempts;
  /** The codes that worked from an address: their holders get through while it is blocked. */
  holders: Attempts;
  /** Holders this process wrote down lately, so a device syncing every 30 seconds costs no write. */
  recentHolders: Map<string, number>;
  /**
   * What codes that worked here opened. A code's access never changes while the code works (a
   * rotation, revocation or recovery ends the code itself), so a route whose store call checks the
   * code again in its own transaction may trust this instead of looking the code up first.
   */
  knownAccess: Map<string, Access>;
  /**
   * Look-ups under way, by code digest and by holder: a family's phones syncing at the same moment
   * wait for one answer instead of each asking the database.
   */
  asking: Map<string, Promise<Access | null>>;
  holding: Map<string, Promise<void>>;
  now: () => number;
}

/** How long a code that worked from an address keeps working there through a block. */
const HOLDER_MS = 30 * 24 * 3600_000;
/** How often a process writes down a holder it already knows. */
const HOLDER_REFRESH_MS = 10 * 60_000;

/**
 * The counters; with a shared log (PostgreSQL), every server process on that database counts
 * together.
 */
export function makeGuards(l: RateLimits, now: () => number, log: AttemptLog | null = null): Guards {
  const make = (name: string, limit: number, windowMs: number, keepAddress = false) =>
    attemptsFor(log, name, limit, windowMs, now, keepAddress);
  return {
    failedCodes: make('failed_codes', l.failedCodes, l.windowMs),
    recoveries: make('recoveries', l.recoveries, l.windowMs),
    creations: make('creations', l.creations, l.windowMs),
    // Remembered for 30 days, longer than a day's digest key lives: the address itself is kept.
    holders: make('holders', Number.POSITIVE_INFINITY, HOLDER_MS, true),
    recentHolders: new Map(),
    knownAccess: new Map(),
    asking: new Map(),
    holding: new Map(),
    now,
  };
}

/** The typed code from "Authorization: Bearer …", normalised; empty when there is none. */
export function bearerCode(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer[ \t]+(.{1,200})$/i.exec(h.trim());
  return m ? normalizeCode(m[1]) : '';
}

/** A wrong code is counted by a short slice of its digest: enough to tell guesses apart. */
export const guessToken = (hash: string) => hash.slice(0, 24);

declare module 'fastify' {
  interface FastifyRequest {
    /** Set once the request's code has been checked. */
    vxAccess: Access | null;
  }
}

/**
 * Resolves the request's code. Only a code that was given and is wrong counts as a guess; once
 * an address has tried too many different ones it gets 429 for every code except those that
 * already worked from it, so its rightful devices keep syncing and a guesser learns nothing.
 */
export async function authorize(
  req: FastifyRequest,
  store: FamilyStore,
  guards: Guards,
  /** The route's store call checks the code again (`FamilyStore.sync` with the code's digest). */
  checkedLater = false,
): Promise<Access> {
  if (req.vxAccess) return req.vxAccess;
  const code = bearerCode(req);
  if (!code) throw new HttpError(401, TEXT.wrongCode);
  const hash = hashCode(code);
  const known = checkedLater ? guards.knownAccess.get(hash) : undefined;
  const found = known ?? (await shared(guards.asking, hash, () => store.findAccess(hash)));
  if (!found) return refuseCode(req, guards, hash);
  if (!known) {
    if (guards.knownAccess.size >= 100_000) guards.knownAccess.clear();
    guards.knownAccess.set(hash, found);
  }
  const key = `${clientKey(req.ip)} ${guessToken(hash)}`;
  const seen = guards.recentHolders.get(key);
  if (seen === undefined || guards.now() - seen > HOLDER_REFRESH_MS) {
    await shared(guards.holding, key, () => noteHolder(req.ip, guessToken(hash), key, guards));
  }
  req.vxAccess = found;
  return found;
}

/** One call of `ask` per key at a time: who comes while it runs gets its answer. */
function shared<T>(running: Map<string, Promise<T>>, key: string, ask: () => Promise<T>): Promise<T> {
  const under = running.get(key);
  if (under) return under;
  const p = ask().finally(() => running.delete(key));
  running.set(key, p);
  return p;
}

/** A code that worked from a blocked address gets through only if it had worked there before. */
async function noteHolder(ip: string, token: string, key: string, guards: Guards): Promise<void> {
  if (!(await holdThrough(guards.failedCodes, guards.holders, ip, token))) throw new HttpError(429, TEXT.tooMany);
  const recent = guards.recentHolders;
  if (recent.size >= 100_000) recent.clear();
  recent.set(key, guards.now());
}

/**
 * A wrong code: one already counted is told it is wrong again (the phone with a rotated code
 * learns to stop); a new one from a blocked address is not looked at.
 */
export async function refuseCode(req: FastifyRequest, guards: Guards, hash: string): Promise<never> {
  guards.knownAccess.delete(hash);
  if (!(await guards.failedCodes.take(req.ip, guessToken(hash)))) throw new HttpError(429, TEXT.tooMany);
  throw new HttpError(401, TEXT.wrongCode);
}

/**
 * The same check as a route's onRequest hook: a request with a wrong code is answered before
 * its body is read, so only a family's own devices can make the server read a large body.
 */
export function accessHook(store: FamilyStore, guards: Guards, checkedLater = false) {
  return async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    await authorize(req, store, guards, checkedLater);
  };
}

export function requireOwner(a: Access, text: string = TEXT.ownerOnly): void {
  if (!a.isOwner) throw new HttpError(403, text);
}
