import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services may write to about this server. */
  subject: string;
}

export const VAPID_FILE = 'push-vapid.json';
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@vorlix.invalid';

/**
 * The server's VAPID keys: the given ones, else those generated on the first start and kept in the data
 * folder (readable by the server's user only). Every subscription is bound to the public key, so it must
 * stay the same across restarts.
 */
export function loadVapidKeys(dataDir: string, given: Partial<VapidKeys> = {}): VapidKeys {
  const subject = given.subject ?? DEFAULT_VAPID_SUBJECT;
  if (given.publicKey || given.privateKey) {
    if (!given.publicKey || !given.privateKey)
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
    return check({ publicKey: given.publicKey, privateKey: given.privateKey, subject });
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, VAPID_FILE);
  let stored: { publicKey: string; privateKey: string };
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${VAPID_FILE}: cannot be read`);
    const made = webpush.generateVAPIDKeys();
    try {
      // 'wx': of two processes starting on one folder, the first one's keys stay.
      writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
      stored = made;
    } catch {
      stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
    }
  }
  return check({ publicKey: stored.publicKey, privateKey: stored.privateKey, subject });
}

function check(k: VapidKeys): VapidKeys {
  // Throws with the setting's name; the value itself is never put in the message.
  try {
    webpush.setVapidDetails(k.subject, k.publicKey, k.privateKey);
  } catch (e) {
    throw new Error(`VAPID settings are not valid: ${(e as Error).message.split('.')[0]}`);
  } finally {
    // Each send names its keys itself; nothing stays set in the library.
    (webpush.setVapidDetails as unknown as (reset: null) => void)(null);
  }
  return k;
}
