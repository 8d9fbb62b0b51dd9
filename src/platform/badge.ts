// The number on the app's icon (the Badging API of an installed web app; a phone shell's own badge later).

export interface AppBadge {
  /** Shows the number; 0 clears the badge. */
  set(count: number): Promise<void>;
}

export interface BadgeHost {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** The browser's badge; null where it has none (it shows only for an installed app). */
export function createWebBadge(host: BadgeHost): AppBadge | null {
  if (typeof host.setAppBadge !== 'function') return null;
  return {
    async set(count) {
      if (count > 0) await host.setAppBadge?.(count);
      else if (typeof host.clearAppBadge === 'function') await host.clearAppBadge();
      else await host.setAppBadge?.(0);
    },
  };
}
