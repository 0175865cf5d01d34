import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { HAVE_CODE_LINK } from '@quorvel/contracts/account';
import type { AccountRecord } from '@quorvel/contracts/account';
import { goRouteNoBack } from '../../app/navigation';
import type { RootStackParamList } from '../../app/routes';
import { apiUrl, request } from '../../service/request';
import { handleReply } from '../../service/reply';
import { md5 } from '../../service/utils';
import { TitleInput } from '../../components/TitleInput';
import { AccountPage, FormFooter, formStyles } from './AccountForm';
import { showDialog } from '../../platform/dialog';
import { keepSignIn } from './signInRecord';

type Props = StackScreenProps<RootStackParamList, 'Login'>;

interface State {
  email: string;
  password: string;
}

/**
 * Login with address and password (sent as its MD5 digest); a success keeps
 * the sign-in record and leaves `Main` alone on the stack. "Reset Password"
 * asks the server for a new sign-up code and then opens `Register` with the
 * code field.
 */
export class Login extends React.Component<Props, State> {
  constructor(props: Props) {
    super(props);
    this.state = { email: props.route.params?.email ?? '', password: '' };
  }

  // A second touch while a login is on its way would open a second server session.
  private sending = false;

  login = async (): Promise<void> => {
    if (this.sending) return;
    this.sending = true;
    const { email, password } = this.state;
    const reply = await request.post(apiUrl(API.accountLogin), { email, password: md5(password) });
    this.sending = false;
    handleReply<AccountRecord>(reply, {
      navigation: this.props.navigation,
      loose: true,
      fallback: 'none',
      onSuccess: (data) => {
        keepSignIn(data, email);
        goRouteNoBack(this.props.navigation, 'Main');
      },
    });
  };

  resetPassword = async (): Promise<void> => {
    const { email } = this.state;
    const reply = await request.post(apiUrl(API.accountResetPwd), { email });
    handleReply(reply, {
      navigation: this.props.navigation,
      loose: true,
      // A refusal shows `error.message`, never a text in `result`.
      shows: 'error',
      onSuccess: (_data, result) => {
        showDialog({
          title: typeof result.message === 'string' ? result.message : '',
          buttons: [
            {
              text: 'OK',
              onPress: () => this.props.navigation.navigate('Register', { email, showSignupCode: true }),
            },
          ],
        });
      },
    });
  };

  render() {
    const { email, password } = this.state;
    return (
      <AccountPage testID="login" heading="Welcome">
        <TitleInput
          testID="login.email"
          title="Email Address"
          textKind="email"
          isRequired
          autoFocus
          style={styles.input}
          placeholder="The email length is less than 100"
          value={email}
          onChangeText={(text: string) => this.setState({ email: text })}
        />
        <TitleInput
          testID="login.password"
          title="Password"
          isRequired
          secureTextEntry
          style={styles.input}
          placeholder="The password length is less than 100"
          value={password}
          onChangeText={(text: string) => this.setState({ password: text })}
        />
        <View style={[styles.row, styles.end]}>
          <Text testID="login.reset" style={styles.link} accessibilityRole="button" onPress={this.resetPassword}>
            Reset Password
          </Text>
        </View>
        {/* A code mailed by an earlier reset: the sign-up form with its code field, at any later time. */}
        <View style={[styles.row, styles.end]}>
          <Text
            testID="login.haveCode"
            style={styles.link}
            accessibilityRole="button"
            onPress={() => this.props.navigation.navigate('Register', { email, showSignupCode: true })}
          >
            {HAVE_CODE_LINK}
          </Text>
        </View>
        <FormFooter testID="login" title="Login" onBack={() => this.props.navigation.goBack()} onSubmit={this.login} />
      </AccountPage>
    );
  }
}

const styles = {
  ...formStyles,
  ...StyleSheet.create({ end: { justifyContent: 'flex-end' } }),
};
