// A pet's weights and vet marks as they are stored in its synced settings ("growth_…", "vacc_…"), and their readers.

/** One weight measurement; further fields written by other versions are kept. */
export interface Measurement {
  /** LocalDay. */
  date: string;
  /** Kilograms. */
  weight: number;
  [field: string]: unknown;
}

/** Vaccination and treatment marks: item key → LocalDay it was last done. */
export type VaccMarks = Record<string, string>;

function parseJson(text: string | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The measurements of a "growth_" value, sorted by date; anything unreadable reads as none. */
export function readGrowth(text: string | undefined): Measurement[] {
  const list = parseJson(text);
  if (!Array.isArray(list)) return [];
  return list
    .filter((m): m is Measurement => !!m && typeof m === 'object' && typeof (m as Measurement).date === 'string')
    .map((m) => ({ ...m }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** The marks of a "vacc_" value; anything that is not an object of texts reads as no marks. */
export function readVacc(text: string | undefined): VaccMarks {
  const marks = parseJson(text);
  if (!marks || typeof marks !== 'object' || Array.isArray(marks)) return {};
  const out: VaccMarks = {};
  for (const [key, day] of Object.entries(marks)) if (typeof day === 'string') out[key] = day;
  return out;
}
