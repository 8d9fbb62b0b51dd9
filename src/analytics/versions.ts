// The app's version and the live-update bundle's, from whatever the platform can tell.
import { version as packageVersion } from '../../package.json';

/** What the phone shell supplies; the web build has no app information of its own beyond its package. */
export interface AppInfoSource {
  /** The installed app's version and build number. */
  appInfo(): Promise<{ version: string; build: string }>;
  /** The live-update service's current bundle version; null when it runs the bundle built in. */
  currentBundle(): Promise<string | null>;
}

const webSource: AppInfoSource = {
  async appInfo() {
    return { version: packageVersion, build: 'web' };
  },
  async currentBundle() {
    throw new Error('no live-update service in the web build');
  },
};

let source: AppInfoSource = webSource;

/** The phone shell (or a test) installs its own source at start. */
export function setAppInfoSource(next: AppInfoSource | null): void {
  source = next ?? webSource;
  known = null;
}

export const FALLBACK_APP_VERSION = '0.1.1';

export interface KnownVersions {
  app: string;
  bundle: string;
}

let known: Promise<KnownVersions> | null = null;

/** The app and bundle versions as the usage reports carry them, read once per process. */
export function usageVersions(): Promise<KnownVersions> {
  if (!known) {
    known = (async () => {
      let app = FALLBACK_APP_VERSION;
      try {
        const info = await source.appInfo();
        if (info.version) app = info.version;
      } catch {
        // the fallback stands
      }
      let bundle = app;
      try {
        bundle = (await source.currentBundle()) || app;
      } catch {
        // the fallback stands
      }
      return { app, bundle };
    })();
  }
  return known;
}

/** "{version} ({build})" as Settings shows it; "—" when the platform cannot say. */
export async function appVersionText(): Promise<string> {
  try {
    const info = await source.appInfo();
    return `${info.version} (${info.build})`;
  } catch {
    return '—';
  }
}

/** The interface bundle's version as Settings shows it: "builtin" for the bundle built in, "web" without the service. */
export async function bundleVersionText(): Promise<string> {
  try {
    return (await source.currentBundle()) || 'builtin';
  } catch {
    return 'web';
  }
}

export function resetVersionsForTests(): void {
  known = null;
}
