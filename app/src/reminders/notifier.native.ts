/** Android and iOS: reminders are the system's own scheduled notifications (expo-notifications). */
import * as Notifications from 'expo-notifications';
import { ANDROID_CHANNEL } from '../push/pushClient.native';
import { expoNotifier, type LocalNotifier } from './localReminders';

export const localNotifier: LocalNotifier | null = expoNotifier(Notifications, ANDROID_CHANNEL.id);
