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
 * Counts attempts per client in fixed windows. Kept in memory: a restart forgives, which is
 * acceptable for the one-process server this is.
 */
export class AttemptCounter {
  private hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Most clients remembered at once; the oldest are forgotten first. */
    private readonly capacity = 100_000,
  ) {}

  /** True when the client has used up its attempts for the current window. */
  blocked(ip: string): boolean {
    const h = this.hits.get(clientKey(ip));
    return h !== undefined && h.resetAt > this.now() && h.count >= this.limit;
  }

  /** Counts one attempt; true when it is over the limit. */
  hit(ip: string): boolean {
    const key = clientKey(ip);
    const t = this.now();
    let h = this.hits.get(key);
    if (!h || h.resetAt <= t) {
      this.hits.delete(key);
      if (this.hits.size >= this.capacity) this.makeRoom(t);
      h = { count: 0, resetAt: t + this.windowMs };
      this.hits.set(key, h);
    }
    h.count += 1;
    return h.count > this.limit;
  }

  get size(): number {
    return this.hits.size;
  }

  private makeRoom(t: number): void {
    for (const [k, h] of this.hits) if (h.resetAt <= t) this.hits.delete(k);
    // Still full: forget the oldest windows (a Map keeps insertion order).
    for (const k of this.hits.keys()) {
      if (this.hits.size < this.capacity) break;
      this.hits.delete(k);
    }
  }
}

export interface RateLimits {
  /** Wrong codes (any 401) per client and window. */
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
