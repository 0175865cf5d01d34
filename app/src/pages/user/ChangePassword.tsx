/*
 * Takes a new password for the signed-in account and posts its MD5 digest with the type, token and
 * user id of the stored sign-in record. The button and the keyboard's submit key both run
 * `change`, which checks the length, loads the record, sends the request and passes the reply to
 * `handleReply`. Success shows a toast and leaves the screen. The typed text lives in state, while
 * a plain field marks a request under way.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import type { RootStackParamList } from '../../app/routes';
import { CONSTANTS, STYLES } from '../../config';
import { Botton, TitleInput } from '../../components';
import { apiUrl, request } from '../../service/request';
import { handleReply } from '../../service/reply';
import { md5 } from '../../service/md5';
import { Toast } from '../../service/toast';
import { loadSignIn } from '../../app/session';
import { passwordLongEnough, PASSWORD_TOO_SHORT } from '../../service/passwordRule';

type Props = Pick<StackScreenProps<RootStackParamList, 'ChangePassword'>, 'navigation'>;

export const PASSWORD_CHANGED = 'Your password have changed.';
export const PASSWORD_HINT = 'Be a minimum of eight (8) characters in length, it can be numbers, letters or symbols.';

/** A new password for the signed-in account; the stored sign-in stays as it is. */
export class ChangePassword extends React.Component<Props, { password: string }> {
  state = { password: '' };
  /**
   * Kept outside state because `setState` may take effect later: a second tap or submit right
   * after the first must already see the new value.
   */
  private sending = false;

  /**
   * An arrow property keeps `this` bound when the function is handed over bare to `onPress` and
   * `onSubmitEditing`.
   */
  change = async (): Promise<void> => {
    if (this.sending) return;
    // Checked before `sending` is set, so a password that is too short leaves the form ready for
    // another try.
    if (!passwordLongEnough(this.state.password)) {
      Toast.show(PASSWORD_TOO_SHORT, Toast.SHORT);
      return;
    }
    this.sending = true;
    const u = (await loadSignIn())?.userData;
    const reply = await request.post(apiUrl(API.accountChangePwd), {
      type: u?.type,
      token: u?.signup_token,
      user_id: u?.user_id,
      password: md5(this.state.password),
    });
    // Cleared before the reply is handled, so after an error the person can send again from the
    // same screen.
    this.sending = false;
    handleReply(reply, {
      navigation: this.props.navigation,
      loose: true,
      shows: 'error',
      onSuccess: () => {
        Toast.show(PASSWORD_CHANGED, Toast.SHORT);
        this.props.navigation.goBack();
      },
    });
  };

  render() {
    return (
      <View style={styles.page} testID="change-password">
        <View style={[STYLES.borderBox, styles.box]}>
          <Text style={styles.heading}>Input your new password.</Text>
          <TitleInput
            title="Password"
            isRequired
            secureTextEntry
            autoFocus
            style={styles.input}
            placeholder={PASSWORD_HINT}
            value={this.state.password}
            onChangeText={(password) => this.setState({ password })}
            onSubmitEditing={this.change}
            testID="change-password-input"
          />
          <View style={styles.center}>
            <Botton
              title="Change"
              style={{ width: CONSTANTS.WIDTH_PHONE / 2 }}
              onPress={this.change}
              testID="change-password-submit"
            />
          </View>
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', padding: 12 },
  box: { marginTop: 12 },
  heading: { color: '#000', fontSize: 20, marginBottom: 8 },
  input: { backgroundColor: '#fff' },
  center: { alignItems: 'center', marginTop: 16 },
});
