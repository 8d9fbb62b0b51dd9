// Family and recovery codes as people type them. A Russian keyboard gives Cyrillic letters where the
// code shows their Latin twins; the server reads those as Latin, and the device must too before it
// sends anything, since a request header cannot carry Cyrillic at all.

/** Cyrillic capitals that look like a symbol of the codes' alphabet. */
export const CODE_LOOKALIKES: Readonly<Record<string, string>> = {
  А: 'A',
  В: 'B',
  Е: 'E',
  З: '3',
  К: 'K',
  М: 'M',
  Н: 'H',
  Р: 'P',
  С: 'C',
  Т: 'T',
  У: 'Y',
  Х: 'X',
};

/**
 * A typed code without spaces, in upper case, look-alikes read as Latin. The dashes that group the
 * code for reading are kept: the server ignores them, and the stored code reads as it was shown.
 */
export function foldTypedCode(typed: string): string {
  return typed
    .replace(/[\s_]+/g, '')
    .toUpperCase()
    .replace(/[АВЕЗКМНРСТУХ]/g, (ch) => CODE_LOOKALIKES[ch] ?? ch);
}

/** Whether a folded code can travel as a bearer credential; any code the server issues can. */
export function sendableCode(code: string): boolean {
  return /^[\x21-\x7E]+$/.test(code);
}
