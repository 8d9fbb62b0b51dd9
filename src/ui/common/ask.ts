/**
 * The modal yes/no question asked before destructive actions. Cancel changes nothing, so callers proceed only on true.
 * On the web this is the browser's own confirm box.
 */
export async function ask(question: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
  return window.confirm(question);
}
