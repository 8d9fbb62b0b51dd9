import { createHash, randomBytes } from 'node:crypto';
import { foldTypedCode } from '../src/shared/codes';

// 32 symbols, so one random byte masked to 5 bits picks one without bias.
// O/0 and I/1 are left out: these codes are read off one screen and typed on another.
export const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
/** 20 symbols × 5 bits = 100 bits. */
export const CODE_LENGTH = 20;
const GROUP = 4;

/** A fresh code, grouped "XXXX-XXXX-…" for reading aloud; the dashes carry no meaning. */
export function newCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let out = '';
  for (let i = 0; i < CODE_LENGTH; i++) {
    if (i > 0 && i % GROUP === 0) out += '-';
    out += CODE_ALPHABET[bytes[i] & 31];
  }
  return out;
}

/** The code as typed, without separators, in upper case, Cyrillic look-alikes read as Latin (as the app folds it). */
export function normalizeCode(typed: string): string {
  return foldTypedCode(typed).replace(/-+/g, '');
}

/** Only this digest is stored and looked up; the code itself never reaches the database. */
export function hashCode(typed: string): string {
  return createHash('sha256').update(normalizeCode(typed), 'utf8').digest('hex');
}
