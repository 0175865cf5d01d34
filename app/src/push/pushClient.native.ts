/**
 * Android and iOS builds: the hub client while the app runs, and the phone's
 * own notifications (expo-notifications with the Expo push service) while it
 * is closed, behind the same `PushClient`.
 */
import * as Notifications from 'expo-notifications';
import { Alert, Platform } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createHubPushClient } from './hubClient';
import { PhonePushClient, type PermissionAskStore } from './phoneClient';

/** The channel the server names in its notifications (PUSH_ANDROID_CHANNEL). */
export const ANDROID_CHANNEL = { id: 'programme', name: 'Programme notices' } as const;

export const EXPLAIN_TITLE = 'Notifications';
export const EXPLAIN_TEXT =
  'We tell you when a room or time changes, a course place becomes yours or the programme team writes to you, also while the app is closed. Allow notifications on the next screen?';

const DECLINED_KEY = 'quorvel.push:declined_at';

const asks: PermissionAskStore = {
  async declinedAt() {
    const v = Number(await AsyncStorage.getItem(DECLINED_KEY));
    return Number.isFinite(v) && v > 0 ? v : null;
  },
  decline: (at) => AsyncStorage.setItem(DECLINED_KEY, String(at)),
};

function explain(): Promise<boolean> {
  return new Promise((resolve) =>
    Alert.alert(
      EXPLAIN_TITLE,
      EXPLAIN_TEXT,
      [
        { text: 'Not now', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Continue', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    ),
  );
}

export function createPushClient(): PhonePushClient {
  return new PhonePushClient(createHubPushClient(), Notifications, {
    os: Platform.OS,
    // getExpoPushTokenAsync reads the project id from the app config (extra.eas.projectId).
    channelId: ANDROID_CHANNEL.id,
    channelName: ANDROID_CHANNEL.name,
    explain,
    asks,
  });
}
