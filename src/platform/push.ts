// Reminders while the app is closed: the platform hands every plan to the family server, which sends each
// moment through the phone's push service when it falls due.
import type { PushScreen } from '../shared/push-limits';

/** What the push service needs from the app: where its server is and which code the device holds. */
export interface PushConnection {
  serverUrl(): Promise<string>;
  /** The family or guest code; null for a device in no family. */
  familyCode(): Promise<string | null>;
}

export interface PushService {
  /** Given once the app's sync settings can be read; nothing is sent before. */
  connect(c: PushConnection): void;
  /** True when reminders reach this device while the app is closed (the browser offers push and the server sends). */
  delivering(): Promise<boolean>;
  /** The device leaves its family: the plan held under that code goes, and the next upload uses a credential of its own. */
  familyLeft(oldCode: string): Promise<void>;
  /** The screen a tapped reminder opened the app on, once; null when it was opened otherwise. */
  launchScreen(): PushScreen | null;
  /** Calls back when a reminder is tapped while the app is open. */
  onOpenScreen(listener: (screen: PushScreen) => void): () => void;
  /** This tab no longer owns the diary: it sends and deletes nothing from here on. */
  stop(): void;
}
