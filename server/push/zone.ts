// Daily moments repeat at a local hour and minute in the device's own time zone, so a clock change
// moves the instant, never the time of day the family chose.

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    if (formats.size > 1000) formats.clear();
    formats.set(zone, f);
  }
  return f;
}

/** True for a time-zone name this server's time-zone database knows. */
export function knownZone(zone: string): boolean {
  try {
    format(zone);
    return true;
  } catch {
    return false;
  }
}

interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

function wall(zone: string, at: number): Wall {
  const p: Record<string, number> = {};
  for (const part of format(zone).formatToParts(at)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return { y: p.year, mo: p.month, d: p.day, h: p.hour, mi: p.minute, s: p.second };
}

/** The zone's offset from UTC at an instant, in milliseconds (east positive). */
function offsetAt(zone: string, at: number): number {
  const w = wall(zone, at);
  const asUtc = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
  return asUtc - Math.floor(at / 1000) * 1000;
}

/** The instant of a local wall time; a time skipped by a clock change falls on the first instant after it. */
function instantOf(zone: string, y: number, mo: number, d: number, h: number, mi: number): number {
  const guess = Date.UTC(y, mo - 1, d, h, mi);
  let at = guess - offsetAt(zone, guess);
  const second = guess - offsetAt(zone, at);
  if (second !== at) at = Math.min(at, second);
  return at;
}

/** The next instant strictly after `after` at which the zone's clock shows hour:minute. */
export function nextDailyInZone(hour: number, minute: number, zone: string, after: number): number {
  const w = wall(zone, after);
  for (let step = 0; step < 3; step++) {
    const day = new Date(Date.UTC(w.y, w.mo - 1, w.d + step));
    const at = instantOf(zone, day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), hour, minute);
    if (at > after) return at;
  }
  // (Unreachable: some day of three always has the time later than now.)
  return after + 24 * 3600_000;
}
