import { randomUUID } from 'node:crypto';
import { isIPv6 } from 'node:net';

/**
 * The key an address is counted under. One IPv6 host usually holds a whole /64, so counting
 * single IPv6 addresses would let it try again from the next one.
 */
export function clientKey(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Counts attempts per client over a sliding window. An attempt may carry a token (a wrong
 * code's digest): the same token again is the same attempt, so a phone left with an old code
 * counts once however often it syncs. Without a token every attempt counts.
 */
export interface Attempts {
  /** True when the client has used up its attempts in the window. */
  blocked(ip: string): Promise<boolean>;
  /** Counts one attempt; true when the client is over the limit with it. */
  hit(ip: string, token?: string): Promise<boolean>;
  /** Whether this token was counted for the client within the window. */
  has(ip: string, token: string): Promise<boolean>;
}

/** Where the counts of several server processes meet (the shared database). */
export interface AttemptLog {
  /** Distinct tokens of the client in the counter seen after `after` (ms). */
  countAttempts(counter: string, client: string, after: number): Promise<number>;
  /** Records the token at `at`; a token seen again moves to the later time. */
  recordAttempt(counter: string, client: string, token: string, at: number): Promise<void>;
  hasAttempt(counter: string, client: string, token: string, after: number): Promise<boolean>;
  /** Forgets what is at or before `before`. */
  pruneAttempts(counter: string, before: number): Promise<void>;
}

/** A token of its own for an attempt that has none, unique across server processes too. */
const fresh = () => `#${randomUUID()}`;

/**
 * The one-process counter, kept in memory: a restart forgives, which is acceptable when the
 * server is a single process.
 */
export class AttemptCounter {
  private hits = new Map<string, Map<string, number>>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Most clients remembered at once; the oldest are forgotten first. */
    private readonly capacity = 100_000,
    /** Most tokens remembered per client. */
    private readonly perClient = Number.isFinite(limit) ? Math.max(64, limit * 2) : 256,
  ) {}

  private live(key: string, t: number): Map<string, number> | undefined {
    const h = this.hits.get(key);
    if (!h) return undefined;
    for (const [tok, at] of h) if (at <= t - this.windowMs) h.delete(tok);
    if (h.size === 0) {
      this.hits.delete(key);
      return undefined;
    }
    return h;
  }

  blocked(ip: string): boolean {
    const h = this.live(clientKey(ip), this.now());
    return h !== undefined && h.size >= this.limit;
  }

  has(ip: string, token: string): boolean {
    return this.live(clientKey(ip), this.now())?.has(token) ?? false;
  }

  hit(ip: string, token: string = fresh()): boolean {
    const key = clientKey(ip);
    const t = this.now();
    let h = this.live(key, t);
    if (!h) {
      if (this.hits.size >= this.capacity) this.makeRoom();
      h = new Map();
      this.hits.set(key, h);
    }
    // Map order is insertion order: moving a token to the end keeps the oldest first.
    h.delete(token);
    h.set(token, t);
    if (h.size > this.perClient) h.delete(h.keys().next().value as string);
    return h.size > this.limit;
  }

  get size(): number {
    return this.hits.size;
  }

  private makeRoom(): void {
    // Forget the clients seen first (a Map keeps insertion order); a sweep of every client
    // on each new one would cost an attacker nothing and the server a lot.
    for (const k of this.hits.keys()) {
      if (this.hits.size < this.capacity) break;
      this.hits.delete(k);
    }
  }
}

export class MemoryAttempts implements Attempts {
  private counter: AttemptCounter;
  constructor(limit: number, windowMs: number, now: () => number) {
    this.counter = new AttemptCounter(limit, windowMs, now);
  }
  async blocked(ip: string): Promise<boolean> {
    return this.counter.blocked(ip);
  }
  async hit(ip: string, token?: string): Promise<boolean> {
    return this.counter.hit(ip, token);
  }
  async has(ip: string, token: string): Promise<boolean> {
    return this.counter.has(ip, token);
  }
}

/**
 * Counts kept in the shared database, so that several server processes behind one balancer give
 * an address one budget, not one per process.
 */
export class SharedAttempts implements Attempts {
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly log: AttemptLog,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async blocked(ip: string): Promise<boolean> {
    const t = this.now();
    this.prune(t);
    return (await this.log.countAttempts(this.name, clientKey(ip), t - this.windowMs)) >= this.limit;
  }

  async hit(ip: string, token: string = fresh()): Promise<boolean> {
    const t = this.now();
    this.prune(t);
    const key = clientKey(ip);
    await this.log.recordAttempt(this.name, key, token, t);
    // (A counter without a limit only remembers.)
    if (!Number.isFinite(this.limit)) return false;
    return (await this.log.countAttempts(this.name, key, t - this.windowMs)) > this.limit;
  }

  async has(ip: string, token: string): Promise<boolean> {
    const t = this.now();
    return this.log.hasAttempt(this.name, clientKey(ip), token, t - this.windowMs);
  }

  /** Old entries go now and then, in the background; a failure only leaves them a while longer. */
  private prune(t: number): void {
    if (t - this.prunedAt < Math.min(this.windowMs, 60_000)) return;
    this.prunedAt = t;
    this.log.pruneAttempts(this.name, t - this.windowMs).catch(() => {});
  }
}

/** A counter for one limit: shared through the database's log when there is one, else in memory. */
export function attemptsFor(
  log: AttemptLog | null,
  name: string,
  limit: number,
  windowMs: number,
  now: () => number,
): Attempts {
  return log ? new SharedAttempts(log, name, limit, windowMs, now) : new MemoryAttempts(limit, windowMs, now);
}

export interface RateLimits {
  /** Different wrong codes per client and window (a request without a code is no guess). */
  failedCodes: number;
  /** Recovery attempts, right or wrong, per client and window. */
  recoveries: number;
  /** New families per client and window. */
  creations: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: RateLimits = {
  failedCodes: 30,
  recoveries: 10,
  creations: 20,
  windowMs: 15 * 60_000,
};
