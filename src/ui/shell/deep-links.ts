import { type BuiltinEventType, baseTypeStyle, isBuiltinEventType } from '../../core/glyphs';

/** The same link text again within this time is taken as a double delivery and ignored. */
export const LINK_REPEAT_MS = 1500;
/** How long "Записано: …" stays up. */
export const TOAST_MS = 2200;

/**
 * The event type a link asks to log: the word after the first "log/" that is followed by a word character.
 * Only the built-in types are accepted; pet actions and own types are not reachable by a link.
 */
export function linkEventType(text: string): BuiltinEventType | null {
  const match = /log\/(\w+)/.exec(text);
  if (!match) return null;
  const key = match[1];
  return isBuiltinEventType(key) ? key : null;
}

export interface DeepLinkDeps {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Adds the event through the care store with the source "shortcut"; a failure aborts the link. */
  addEvent(type: BuiltinEventType): Promise<void>;
  openToday(): void;
  showToast(text: string): void;
}

/**
 * Makes the handler of one link text. It keeps the last accepted link and its time, so a link that the platform
 * delivers twice (launch and open notice of the same tap) logs one event.
 * Resolves true when an event was logged.
 */
export function createDeepLinkHandler(deps: DeepLinkDeps): (text: string) => Promise<boolean> {
  let lastText = '';
  let lastAt = 0;
  return async (text) => {
    if (!text) return false;
    const type = linkEventType(text);
    if (!type) return false;
    const at = deps.now();
    if (text === lastText && at - lastAt < LINK_REPEAT_MS) return false;
    lastText = text;
    lastAt = at;
    try {
      await deps.addEvent(type);
    } catch {
      return false;
    }
    deps.openToday();
    deps.showToast(`Записано: ${baseTypeStyle(type, []).title}`);
    return true;
  };
}
