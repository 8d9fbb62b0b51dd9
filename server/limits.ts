/**
 * Counts attempts per client address in fixed windows. Kept in memory: a restart forgives,
 * which is acceptable for the one-process server this is.
 */
export class AttemptCounter {
  private hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** True when the address has used up its attempts for the current window. */
  blocked(key: string): boolean {
    const h = this.hits.get(key);
    return h !== undefined && h.resetAt > this.now() && h.count >= this.limit;
  }

  /** Counts one attempt; true when it is over the limit. */
  hit(key: string): boolean {
    const t = this.now();
    let h = this.hits.get(key);
    if (!h || h.resetAt <= t) {
      if (this.hits.size >= 100_000) this.prune(t);
      h = { count: 0, resetAt: t + this.windowMs };
      this.hits.set(key, h);
    }
    h.count += 1;
    return h.count > this.limit;
  }

  private prune(t: number): void {
    for (const [k, h] of this.hits) if (h.resetAt <= t) this.hits.delete(k);
  }
}

export interface RateLimits {
  /** Wrong codes (any 401) per address and window. */
  failedCodes: number;
  /** Recovery attempts, right or wrong, per address and window. */
  recoveries: number;
  /** New families per address and window. */
  creations: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: RateLimits = {
  failedCodes: 30,
  recoveries: 10,
  creations: 20,
  windowMs: 15 * 60_000,
};
