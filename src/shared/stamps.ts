// The rule for the `updatedAtUtc` stamps a device pushes. Merges compare stamps as text, so a
// stamp must be a real instant in the one exact form; and a stamp far ahead of the server's clock
// would win every later edit of its row (a deletion included), so it is refused.

/** How far ahead of the server's clock a stamp may be: phone clocks drift, but not by a day. */
export const STAMP_AHEAD_MS = 24 * 60 * 60 * 1000;

const SHAPE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Why the stamp may not be taken, as the Russian reason a refused row carries, or null when it
 * may. `nowMs` is the server's clock.
 */
export function stampRefusal(stamp: string, nowMs: number): string | null {
  if (!SHAPE.test(stamp)) return 'метка времени не в формате UTC';
  const ms = Date.parse(stamp);
  // A day 31 of February or an hour 25 has the shape but names no instant: the round trip shows it.
  if (Number.isNaN(ms) || new Date(ms).toISOString() !== stamp) return 'метка времени не существует';
  if (ms > nowMs + STAMP_AHEAD_MS) return 'метка времени далеко в будущем';
  return null;
}
