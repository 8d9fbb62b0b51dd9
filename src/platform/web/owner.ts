// One tab of the browser owns the diary at a time: two tabs writing one database each from its own copy
// would overwrite each other's rows. The owner holds a Web Lock; where the browser offers none (insecure
// origins) the tabs ask each other over a BroadcastChannel. A tab that takes the diary over waits until the
// old owner reports that its last write has landed and its files are closed.

import type { EarlyLock } from './early-start';

export const DIARY_LOCK_NAME = 'vorlix-diary';
/** How long a new tab listens for an owner that does not hold a Web Lock. */
const ASK_MS = 300;
/** How long a tab taking over waits for the old owner's "released" at most (it may be gone already). */
const RELEASE_WAIT_MS = 3000;
/**
 * How long it waits at most for an old owner that has said it is letting go: that one commits every write it
 * had accepted first, which on a busy phone can take longer than the wait above.
 */
const HANDOVER_WAIT_MS = 30_000;
const RELOAD_RETRIES = 3;
const RELOAD_RETRY_MS = 100;

type Message =
  | { t: 'who'; id: string }
  | { t: 'owner'; id: string }
  | { t: 'take'; id: string }
  | { t: 'releasing'; id: string }
  | { t: 'released'; id: string };

export interface DiaryClaim {
  /** Settles when another tab takes the diary over. */
  lost: Promise<void>;
  /** Lets go of the diary and tells a tab waiting to take it over. */
  release(): void;
}

const tabId = () => (typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : String(Math.random()).slice(2));

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The diary for this tab, or null when another tab has it. With `takeOver` the other tab is made to let go,
 * and this resolves once it has (or has not answered within a few seconds). `earlyLock` is the request the
 * page's first script made, if it did.
 */
export async function claimDiary(takeOver: boolean, earlyLock: EarlyLock | null = null): Promise<DiaryClaim | null> {
  const me = tabId();
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(DIARY_LOCK_NAME) : null;
  const post = (m: Message) => channel?.postMessage(m);
  let signalLost!: () => void;
  const lost = new Promise<void>((resolve) => {
    signalLost = resolve;
  });
  let owner = false;
  let released: (() => void) | null = null;
  const releasedByOther = new Promise<void>((resolve) => {
    released = resolve;
  });
  let ownerSeen = false;
  let releasing = false;
  /** This tab has lost the diary: the tab taking over hears that it is letting go. */
  const loseIt = () => {
    owner = false;
    post({ t: 'releasing', id: me });
    signalLost();
  };

  if (channel) {
    channel.onmessage = (event: MessageEvent<Message>) => {
      const m = event.data;
      if (!m || m.id === me) return;
      if (m.t === 'who' && owner) post({ t: 'owner', id: me });
      else if (m.t === 'owner') ownerSeen = true;
      else if (m.t === 'take' && owner) loseIt();
      else if (m.t === 'releasing') releasing = true;
      else if (m.t === 'released') released?.();
    };
  }

  let letGo: () => void = () => {};
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks) {
    const request = () =>
      new Promise<boolean>((resolve) => {
        const held = new Promise<void>((r) => {
          letGo = r;
        });
        locks
          .request(DIARY_LOCK_NAME, takeOver ? { steal: true } : { ifAvailable: true }, async (lock) => {
            if (!lock) {
              resolve(false);
              return;
            }
            resolve(true);
            await held;
          })
          // A steal by another tab rejects the holder's request.
          .catch(loseIt);
      });
    // The page's first script may have asked already; its answer is the first try.
    const early = takeOver ? null : earlyLock;
    let got: boolean;
    if (early) {
      got = await early.granted;
      if (got) {
        letGo = early.letGo;
        early.held.catch(loseIt);
      }
    } else got = await request();
    // A reload of this very tab may still be letting go of the lock of the page it replaced.
    for (let i = 0; !got && i < RELOAD_RETRIES; i++) {
      await wait(RELOAD_RETRY_MS);
      got = await request();
    }
    if (!got) {
      channel?.close();
      return null;
    }
  } else if (!takeOver) {
    post({ t: 'who', id: me });
    await wait(ASK_MS);
    if (ownerSeen) {
      channel?.close();
      return null;
    }
  }
  owner = true;
  if (takeOver || !locks) {
    post({ t: 'take', id: me });
    if (takeOver) {
      const done = await Promise.race([releasedByOther.then(() => true), wait(RELEASE_WAIT_MS).then(() => false)]);
      if (!done && releasing) await Promise.race([releasedByOther, wait(HANDOVER_WAIT_MS)]);
    }
  }
  return {
    lost,
    release() {
      owner = false;
      letGo();
      post({ t: 'released', id: me });
      channel?.close();
    },
  };
}
