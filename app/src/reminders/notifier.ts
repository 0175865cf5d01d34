/** The web build has no local notifications: its reminders come through the server's push path. */
import type { LocalNotifier } from './localReminders';

export const localNotifier: LocalNotifier | null = null;
