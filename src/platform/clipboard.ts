import { getPlatform } from './index';
import type { Clipboard } from './types';

export type { Clipboard };

/** The old text interface, for browsers that refuse the asynchronous one (plain-http pages). */
function copyByCommand(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const back = document.activeElement as HTMLElement | null;
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    back?.focus?.();
  }
}

/** True when the text reached the clipboard by one way or the other. */
export async function copyText(text: string): Promise<boolean> {
  const own = getPlatform().clipboard ?? (typeof navigator !== 'undefined' ? navigator.clipboard : undefined);
  if (own) {
    try {
      await own.writeText(text);
      return true;
    } catch {
      // the next way may still work
    }
  }
  return copyByCommand(text);
}
