// The rule for the `updatedAtUtc` stamps a device pushes. Merges compare stamps as text, so a
// stamp must be a real instant in the one exact form; and a stamp far ahead of the server's clock
// would win every later edit of its row (a deletion included), so it is refused.

/** How far ahead of the server's clock a stamp may be: phone clocks drift, but not by a day. */
export const STAMP_AHEAD_MS = 24 * 60 * 60 * 1000;

const SHAPE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Why the stamp may not be taken, as the short code a refused row carries ("invalid": not a real
 * instant in the exact form; "future": more than a day ahead), or null when it may. `nowMs` is the
 * server's clock.
 */
export function stampRefusal(stamp: string, nowMs: number): 'invalid' | 'future' | null {
  if (!SHAPE.test(stamp)) return 'invalid';
  const ms = Date.parse(stamp);
  // A 30 February or an hour 24 has the shape but names no instant: the round trip shows it.
  if (Number.isNaN(ms) || new Date(ms).toISOString() !== stamp) return 'invalid';
  if (ms > nowMs + STAMP_AHEAD_MS) return 'future';
  return null;
}
