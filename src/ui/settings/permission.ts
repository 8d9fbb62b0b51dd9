// Notification permission for the switches of the settings screen.
import * as reminders from '../../health/reminders';

/** True when notifications may be shown; a failed question counts as no. */
export async function ensureNotificationPermission(): Promise<boolean> {
  try {
    return (await reminders.ensureNotificationPermission()) === true;
  } catch {
    return false;
  }
}
