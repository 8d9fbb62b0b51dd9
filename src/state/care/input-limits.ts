// What a person types, checked against the limits of the synced rows before it is saved, with a message
// the dialog shows. A value past these limits would be refused by the family server.
import { LIMITS } from '../../shared/wire-limits';

/** 100000 as "100 000", the way the limit is read in Russian; the spaces do not break, so the number stays whole. */
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** A text of at most `max` characters, or a message naming what is too long. */
export function textProblem(what: string, text: string, max: number = LIMITS.note): string | null {
  return text.length > max ? `${what} слишком длинная: не больше ${grouped(max)} знаков.` : null;
}

/** A finite number within the synced range, or a message naming it. */
export function numberProblem(what: string, value: number): string | null {
  if (!Number.isFinite(value)) return `${what}: введите число.`;
  return Math.abs(value) > LIMITS.number
    ? `${what}: слишком большое число, не больше ${grouped(LIMITS.number)}.`
    : null;
}

/** The first problem of an edited entry, or null when it can be saved. */
export function entryProblem(entry: {
  note: string;
  amountMl: number;
  durationMin: number;
  durationSec: number;
}): string | null {
  return (
    textProblem('Заметка', entry.note) ??
    numberProblem('Порция', entry.amountMl) ??
    numberProblem('Длительность', entry.durationMin) ??
    numberProblem('Длительность', entry.durationSec)
  );
}
