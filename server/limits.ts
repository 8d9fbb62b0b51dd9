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
  /**
   * Counts and decides at once: true when the attempt is within the limit (or its token was
   * already counted), and it is then counted; false at the limit, and nothing is counted.
   * Attempts racing from several requests or processes cannot all pass.
   */
  take(ip: string, token?: string): Promise<boolean>;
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
  /** `take` in one step across every process on the database. */
  takeAttempt(
    counter: string,
    client: string,
    token: string,
    at: number,
    after: number,
    limit: number,
  ): Promise<boolean>;
  /**
   * The client as it is kept: a keyed digest whose key the server makes afresh each UTC day and
   * then forgets, so a kept count cannot be traced back to an address.
   */
  clientDigest(client: string, at: number): Promise<string>;
  /** Expired entries of the counter are removed on a timer, not only when a later request comes. */
  watch(counter: string, windowMs: number, now: () => number): void;
  /**
   * `holdThrough` in one statement: false when the block counter has reached its limit and the
   * token is not held; else the token is recorded as held at `at`.
   */
  holdThrough(
    block: { counter: string; client: string; after: number; limit: number },
    hold: { counter: string; client: string; after: number },
    token: string,
    at: number,
  ): Promise<boolean>;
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

  take(ip: string, token: string = fresh()): boolean {
    const h = this.live(clientKey(ip), this.now());
    if (h && !h.has(token) && h.size >= this.limit) return false;
    this.hit(ip, token);
    return true;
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
  async take(ip: string, token?: string): Promise<boolean> {
    return this.counter.take(ip, token);
  }
}

/**
 * Counts kept in the shared database, so that several server processes behind one balancer give
 * an address one budget, not one per process.
 */
export class SharedAttempts implements Attempts {
  constructor(
    readonly log: AttemptLog,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Keep the address itself: only for a memory that must outlast a day. */
    private readonly keepAddress = false,
  ) {
    log.watch(name, windowMs, now);
  }

  private key(ip: string, t: number): Promise<string> {
    const k = clientKey(ip);
    return this.keepAddress ? Promise.resolve(k) : this.log.clientDigest(k, t);
  }

  async blocked(ip: string): Promise<boolean> {
    const t = this.now();
    return (await this.log.countAttempts(this.name, await this.key(ip, t), t - this.windowMs)) >= this.limit;
  }

  async hit(ip: string, token: string = fresh()): Promise<boolean> {
    const t = this.now();
    const key = await this.key(ip, t);
    await this.log.recordAttempt(this.name, key, token, t);
    // (A counter without a limit only remembers.)
    if (!Number.isFinite(this.limit)) return false;
    return (await this.log.countAttempts(this.name, key, t - this.windowMs)) > this.limit;
  }

  async has(ip: string, token: string): Promise<boolean> {
    const t = this.now();
    return this.log.hasAttempt(this.name, await this.key(ip, t), token, t - this.windowMs);
  }

  async take(ip: string, token: string = fresh()): Promise<boolean> {
    const t = this.now();
    return this.log.takeAttempt(this.name, await this.key(ip, t), token, t, t - this.windowMs, this.limit);
  }

  /** `holdThrough` with this counter holding and `block` blocking, both in this one log. */
  async holdThroughBlock(block: SharedAttempts, ip: string, token: string): Promise<boolean> {
    const t = this.now();
    const b = block.now();
    return this.log.holdThrough(
      { counter: block.name, client: await block.key(ip, b), after: b - block.windowMs, limit: block.limit },
      { counter: this.name, client: await this.key(ip, t), after: t - this.windowMs },
      token,
      t,
    );
  }
}

/**
 * Whether a code may pass while its address is blocked by `block`: only if `holders` already
 * holds its token there. When it passes, the token is noted as held. One statement with a shared log.
 */
export async function holdThrough(block: Attempts, holders: Attempts, ip: string, token: string): Promise<boolean> {
  if (block instanceof SharedAttempts && holders instanceof SharedAttempts && block.log === holders.log) {
    return holders.holdThroughBlock(block, ip, token);
  }
  if ((await block.blocked(ip)) && !(await holders.has(ip, token))) return false;
  await holders.hit(ip, token);
  return true;
}

/** A counter for one limit: shared through the database's log when there is one, else in memory. */
export function attemptsFor(
  log: AttemptLog | null,
  name: string,
  limit: number,
  windowMs: number,
  now: () => number,
  /** Keep addresses in the shared log as they are, not as the day's digests. */
  keepAddress = false,
): Attempts {
  return log
    ? new SharedAttempts(log, name, limit, windowMs, now, keepAddress)
    : new MemoryAttempts(limit, windowMs, now);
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
