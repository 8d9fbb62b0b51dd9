// Scheduled reminders. They exist only in the installed app: on the web build and in Node there
// are no local notifications, so applying reminders does nothing there.

/** True only in the installed app with the platform's local notifications present. */
export function notificationsAvailable(): boolean {
  // No platform of this build has local notifications; the phone shell's plugin will answer here.
  return false;
}

/**
 * Rebuilds the reminder plan from the care store's lists and hands it to the scheduler,
 * without waiting. Never fails.
 */
export function applyReminders(_store: unknown): void {
  if (!notificationsAvailable()) return;
  // TODO: build the plan (user reminders, medicine times, after-feed prompts, vet dates) and schedule it.
}
