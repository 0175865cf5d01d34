/**
 * The delegate's reminder choice, kept by the server (`/agenda/reminders`).
 * A phone also remembers that it schedules them, and brings its scheduled
 * reminders up to date whenever Home opens or the choice changes; the web
 * build asks the server to send them by push instead.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { API } from '@quorvel/contracts/paths';
import type { ReminderMinutes, ReminderSettings, UpcomingReminder } from '@quorvel/contracts/agenda';
import { loadSignIn } from '../app/session';
import { apiUrl, request } from '../service/request';
import { sortReply } from '../service/reply';
import { text } from '../service/text';
import { syncLocalReminders, type LocalNotifier } from './localReminders';
import { localNotifier } from './notifier';

/** Set while this phone schedules the delegate's reminders. */
export const LOCAL_REMINDERS_KEY = 'quorvel.reminders:local';

export interface ReminderDeps {
  notifier: LocalNotifier | null;
  now: () => number;
}

const defaults: ReminderDeps = { notifier: localNotifier, now: () => Date.now() };

/** The server's reminder settings read so that a broken answer cannot break the screen. */
export function asSettings(data: unknown): ReminderSettings {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const minutes = typeof d.minutes === 'number' ? (d.minutes as ReminderMinutes) : null;
  const upcoming: UpcomingReminder[] = Array.isArray(d.upcoming)
    ? d.upcoming
        .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
        .map((r) => ({ key: text(r.key), at: Number(r.at), title: text(r.title), text: text(r.text) }))
        .filter((r) => r.key !== '' && Number.isFinite(r.at))
    : [];
  return { minutes, push: d.push === true, upcoming };
}

/** Whether the server sends the reminders by push (the web build) rather than this device scheduling them. */
export const remindersByPush = (deps: ReminderDeps = defaults) => deps.notifier === null;

/** Schedules (or, when off, cancels) this phone's reminders as the settings say; nothing on the web. */
export async function applyReminders(settings: ReminderSettings, deps: ReminderDeps = defaults): Promise<void> {
  if (!deps.notifier) return;
  const on = settings.minutes !== null && !settings.push;
  await syncLocalReminders(deps.notifier, on ? settings.upcoming : [], deps.now());
  if (on) await AsyncStorage.setItem(LOCAL_REMINDERS_KEY, String(settings.minutes));
  else await AsyncStorage.removeItem(LOCAL_REMINDERS_KEY);
}

/** Home opened: a phone that schedules reminders asks for the coming ones; anywhere else nothing happens. */
export async function refreshReminders(deps: ReminderDeps = defaults): Promise<void> {
  if (!deps.notifier || !(await AsyncStorage.getItem(LOCAL_REMINDERS_KEY))) return;
  const userData = (await loadSignIn())?.userData;
  const reply = await request.post(apiUrl(API.agendaReminderQuery), {
    type: userData?.type ?? '',
    token: userData?.signup_token ?? '',
  });
  const sorted = sortReply<unknown>(reply);
  // Offline or a refusal: the reminders scheduled before stay.
  if (sorted.kind !== 'success') return;
  await applyReminders(asSettings(sorted.data), deps);
}
