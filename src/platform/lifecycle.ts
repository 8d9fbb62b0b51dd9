/** App lifecycle: the link the app was opened with, links opened while running, becoming active or inactive. */
export interface AppLifecycle {
  /** The link the app was launched with; empty text when none. */
  launchUrl(): Promise<string>;
  /** Calls back for every link opened while the app runs; gives the unsubscribe function. */
  onUrlOpen(listener: (url: string) => void): () => void;
  /** Calls back with true when the app becomes active (visible), false when it becomes inactive. */
  onActiveChange(listener: (active: boolean) => void): () => void;
  /** Calls back when the device's network comes back after a loss (where the platform tells). */
  onNetworkBack?(listener: () => void): () => void;
  /** Uncaught failures: "js" for thrown errors, "promise" for unhandled rejections. */
  onUncaughtFailure(listener: (kind: 'js' | 'promise') => void): () => void;
  /** Tells the over-the-air update service that this bundle started correctly. */
  notifyAppReady(): Promise<void>;
  /** Restarts the whole user interface, so start-up runs again. */
  restart(): void;
}

// A link of ours is any address holding "log/"; other addresses (plain app visits) are left alone.
const LINK_MARK = 'log/';

/**
 * Browser lifecycle. The page address is the launch link, and address changes (hash or history) are links opened
 * while running. A handled link is removed from the address bar, so a reload does not log the same event again and
 * opening the same link once more is seen as a change.
 */
export function createWebLifecycle(win: Window = window): AppLifecycle {
  const consume = (): string => {
    const href = win.location.href;
    if (!href.includes(LINK_MARK)) return '';
    win.history.replaceState(win.history.state, '', win.location.pathname);
    return href;
  };

  return {
    async launchUrl() {
      return consume();
    },
    onUrlOpen(listener) {
      const handler = () => {
        const url = consume();
        if (url) listener(url);
      };
      win.addEventListener('hashchange', handler);
      win.addEventListener('popstate', handler);
      return () => {
        win.removeEventListener('hashchange', handler);
        win.removeEventListener('popstate', handler);
      };
    },
    onActiveChange(listener) {
      const doc = win.document;
      const handler = () => listener(doc.visibilityState === 'visible');
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
    onNetworkBack(listener) {
      const handler = () => listener();
      win.addEventListener('online', handler);
      return () => win.removeEventListener('online', handler);
    },
    onUncaughtFailure(listener) {
      const onError = () => listener('js');
      const onRejection = () => listener('promise');
      win.addEventListener('error', onError);
      win.addEventListener('unhandledrejection', onRejection);
      return () => {
        win.removeEventListener('error', onError);
        win.removeEventListener('unhandledrejection', onRejection);
      };
    },
    async notifyAppReady() {
      // The web build has no update service; nothing to tell.
    },
    restart() {
      win.location.reload();
    },
  };
}
