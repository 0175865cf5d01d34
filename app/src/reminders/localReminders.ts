/**
 * Reminders on a phone: the server lists the delegate's reminders of the
 * next two days (`UpcomingReminder`); the phone hands them to the system's
 * notifications, which show them at their time also while the app is
 * closed. `syncLocalReminders` makes the system's set of reminders equal to
 * the list: ones no longer listed (a row moved, reminders turned off) are
 * cancelled, new ones scheduled, those already there left alone.
 */
import type * as ExpoNotifications from 'expo-notifications';
import type { UpcomingReminder } from '@quorvel/contracts/agenda';

/** The app's own local notifications carry ids with this prefix (nothing else of the system's is touched). */
export const REMINDER_PREFIX = 'quorvel.reminder:';

/** A tap on a reminder opens the agenda. */
export const REMINDER_EXTRAS = { page: 'AgendaList', params: { title: 'Agenda' } } as const;

/** The system's local notifications, as the reminders use them. */
export interface LocalNotifier {
  /** Ids of the notifications scheduled now. */
  scheduledIds(): Promise<string[]>;
  schedule(id: string, at: number, title: string, body: string): Promise<void>;
  cancel(id: string): Promise<void>;
}

/** The part of expo-notifications the reminders use (a mock in tests). */
export type ReminderNotifications = Pick<
  typeof ExpoNotifications,
  | 'getAllScheduledNotificationsAsync'
  | 'scheduleNotificationAsync'
  | 'cancelScheduledNotificationAsync'
  | 'SchedulableTriggerInputTypes'
>;

export function expoNotifier(n: ReminderNotifications, channelId?: string): LocalNotifier {
  return {
    async scheduledIds() {
      return (await n.getAllScheduledNotificationsAsync()).map((r) => r.identifier);
    },
    async schedule(id, at, title, body) {
      await n.scheduleNotificationAsync({
        identifier: id,
        content: { title, body, data: { ...REMINDER_EXTRAS } },
        trigger: { type: n.SchedulableTriggerInputTypes.DATE, date: new Date(at), channelId },
      });
    },
    async cancel(id) {
      await n.cancelScheduledNotificationAsync(id);
    },
  };
}

/** Makes the scheduled reminders those of `upcoming` still ahead of `now`; answers how many it scheduled anew. */
export async function syncLocalReminders(
  notifier: LocalNotifier,
  upcoming: readonly UpcomingReminder[],
  now: number,
): Promise<number> {
  const wanted = new Map(upcoming.filter((r) => r.at > now).map((r) => [REMINDER_PREFIX + r.key, r]));
  const there = new Set((await notifier.scheduledIds()).filter((id) => id.startsWith(REMINDER_PREFIX)));
  for (const id of there) if (!wanted.has(id)) await notifier.cancel(id);
  let added = 0;
  for (const [id, r] of wanted) {
    if (there.has(id)) continue;
    await notifier.schedule(id, r.at, r.title, r.text);
    added += 1;
  }
  return added;
}
