import React from 'react';
import { Image, Platform, StyleSheet, Text, View } from 'react-native';
import NetInfo, { NetInfoState } from '@react-native-community/netinfo';
import { config, CONSTANTS } from '../config';
import { storage, USER_INFO_KEY } from '../store/storage';
import { Toast } from '../service/toast';
import type { StackScreenProps } from '@react-navigation/stack';
import { CommonActions } from '@react-navigation/native';
import { goRouteNoBack, type Dispatcher } from './navigation';
import { signedInStart } from './linking';
import type { RootStackParamList } from './routes';
import { asSignInRecord, session } from './session';

/**
 * The connection type the platform reports. Browsers without a connection
 * report the type "unknown" along with `isConnected` false: that is none.
 */
function connectionType(state: NetInfoState): string {
  return Platform.OS === 'web' && state.isConnected === false ? 'none' : state.type;
}

/** True unless the platform reports no connection at all (a query that fails reports nothing). */
export async function isNetWorkConnection(): Promise<boolean> {
  try {
    return connectionType(await NetInfo.fetch()) !== 'none';
  } catch {
    return true;
  }
}

/**
 * The start-up gate: it resets the stack to `Main` (on the web with the
 * page the address asked for on top) for a stored signed-in record, online
 * or not (the screens then show what they kept from their last replies),
 * else to `SignIn`. Offline with no one signed in there is
 * nothing to show: it says so and stays. A store that fails (unreadable,
 * refusing writes) counts as no record.
 */
export async function runGate(navigation: Dispatcher): Promise<void> {
  const online = await isNetWorkConnection();
  const stored = await storage.load({ key: USER_INFO_KEY }).catch(() => undefined);
  const record = asSignInRecord(stored);
  if (record) {
    session.user = record;
    navigation.dispatch(CommonActions.reset(signedInStart()));
  } else if (!online) {
    Toast.show('No network connection', Toast.LONG);
  } else {
    goRouteNoBack(navigation, 'SignIn');
  }
}

export function Welcome({ navigation }: StackScreenProps<RootStackParamList, 'Welcome'>) {
  React.useEffect(() => {
    void runGate(navigation);
    // The gate runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={styles.page} testID="welcome">
      <View style={[styles.band, { width: CONSTANTS.WIDTH_PHONE }]}>
        <Image source={config.app_info.logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Quorvel" />
      </View>
      <Text style={styles.title}>{config.app_info.title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: CONSTANTS.COLOR_MAIN, justifyContent: 'center', alignItems: 'center' },
  band: { backgroundColor: '#fff', alignItems: 'center' },
  logo: { width: 309.4, height: 125 },
  title: { color: CONSTANTS.COLOR_MAIN, fontSize: 23 },
});
