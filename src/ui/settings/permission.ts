// Notification permission for the switches of the settings screen.
import * as reminders from '../../health/reminders';

type EnsurePermission = () => Promise<boolean>;

/**
 * True when notifications may be shown. The reminders module owns the question to the system; where it
 * offers none (no scheduled notifications on this platform), the answer is no.
 */
export async function ensureNotificationPermission(): Promise<boolean> {
  const ensure: unknown = Reflect.get(reminders, 'ensureNotificationPermission');
  if (typeof ensure !== 'function') return false;
  try {
    return (await (ensure as EnsurePermission)()) === true;
  } catch {
    return false;
  }
}
