import { defineStore } from 'pinia';
import { getPlatform } from '../../platform';

export const LAYOUT_KEY = 'vx_layout_v1';
/** Position of a block that the screen's list does not hold. */
export const UNLISTED_POSITION = 500;

/** Each screen's default block order, as the screens pass it to `ensure`. */
export const DEFAULT_BLOCKS = {
  today: ['quick', 'custom', 'sleep', 'ai', 'dayclock', 'familyfeed', 'timeline', 'summary', 'daynote', 'feed'],
  sleep: ['toggle', 'today', 'chart', 'sessions'],
  stats: ['tiles', 'rhythm', 'byday', 'sleep', 'patterns'],
  settings: ['profile', 'view', 'modules', 'data', 'about'],
} as const satisfies Record<string, readonly string[]>;

export interface LayoutState {
  editing: boolean;
  editScreen: string;
  orders: Record<string, string[]>;
}

/** The screen lists of a stored value; anything that is not a list of ids is left out. */
function readOrders(text: string): Record<string, string[]> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const out: Record<string, string[]> = {};
  for (const [screen, ids] of Object.entries(parsed)) {
    if (Array.isArray(ids)) out[screen] = ids.filter((id): id is string => typeof id === 'string');
  }
  return out;
}

export const useLayoutStore = defineStore('layout', {
  state: (): LayoutState => ({ editing: false, editScreen: '', orders: {} }),
  actions: {
    async load(): Promise<void> {
      // A missing or unreadable value leaves the defaults: each screen's ensure builds its own list.
      let text: string | null = null;
      try {
        text = await getPlatform().preferences.get(LAYOUT_KEY);
      } catch {
        return;
      }
      if (!text) return;
      const stored = readOrders(text);
      if (stored) this.orders = { ...this.orders, ...stored };
    },

    ensure(screen: string, ids: readonly string[]): void {
      const given = new Set(ids);
      const stored = this.orders[screen];
      if (!stored) {
        this.orders[screen] = [...new Set(ids)];
        return;
      }
      const kept = stored.filter((id) => given.has(id));
      const keptSet = new Set(kept);
      const added = [...given].filter((id) => !keptSet.has(id));
      const next = [...new Set([...kept, ...added])];
      // Only replace when something changed, so screens do not redraw on every creation.
      if (next.length !== stored.length || next.some((id, i) => id !== stored[i])) this.orders[screen] = next;
    },

    indexOf(screen: string, id: string): number {
      const i = this.orders[screen]?.indexOf(id) ?? -1;
      return i < 0 ? UNLISTED_POSITION : i;
    },

    isFirst(screen: string, id: string): boolean {
      return this.orders[screen]?.[0] === id;
    },

    isLast(screen: string, id: string): boolean {
      const list = this.orders[screen];
      return !!list && list.length > 0 && list[list.length - 1] === id;
    },

    move(screen: string, id: string, step: -1 | 1): void {
      const list = this.orders[screen];
      if (!list) return;
      const from = list.indexOf(id);
      const to = from + step;
      if (from < 0 || to < 0 || to >= list.length) return;
      const next = [...list];
      [next[from], next[to]] = [next[to], next[from]];
      this.orders[screen] = next;
      // Not waited for; a failed write keeps the order for this run only.
      try {
        getPlatform()
          .preferences.set(LAYOUT_KEY, JSON.stringify(this.orders))
          .catch(() => {});
      } catch {
        // no platform: memory only
      }
    },

    toggle(screen: string): void {
      if (this.editing && this.editScreen === screen) {
        this.editing = false;
      } else {
        this.editScreen = screen;
        this.editing = true;
      }
    },

    stop(): void {
      this.editing = false;
    },
  },
});

export type LayoutStore = ReturnType<typeof useLayoutStore>;
