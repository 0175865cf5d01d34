/*
 * Draws a fixed list of rows and keeps no state. The version row only shows text, two rows
 * navigate by route name, and the last one opens a dialog before anything is ended.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import { config } from '../../config';
import { InfoTouchBar } from '../../components';
import { showDialog } from '../../platform/dialog';
import { logout, LOGOUT_QUESTION } from './logout';

type Props = Pick<StackScreenProps<RootStackParamList, 'Setting'>, 'navigation'>;

/** The settings: the version, the password change, reminders and the logout (after a confirmation). */
export function Setting({ navigation }: Props) {
  // Only OK starts the logout; Cancel has no handler, so nothing changes. The promise is not
  // awaited because `logout` itself moves to the sign-in screen through the `navigation` it is
  // given.
  const confirmLogout = () =>
    showDialog({
      title: '',
      message: LOGOUT_QUESTION,
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'OK', onPress: () => void logout(navigation) },
      ],
    });
  return (
    <View style={styles.page} testID="setting">
      <InfoTouchBar title="Version" info={config.version} />
      <InfoTouchBar title="Change Password" infoStyle="1" onPress={() => navigation.navigate('ChangePassword')} />
      <InfoTouchBar title="Reminders" infoStyle="1" onPress={() => navigation.navigate('Reminders')} />
      <InfoTouchBar title="Logout" infoStyle="1" onPress={confirmLogout} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#efefef' } });
