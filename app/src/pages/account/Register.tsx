/*
 * Collects an address, an optional sign-up code and a password, and posts them to the register
 * path. Route params only seed the state; from then on the inputs own the values, and register
 * reads them when the button is pressed. The reply goes through handleReply, whose success
 * callback first keeps the sign-in record and then pushes Main. A failed attempt leaves the form
 * as it was, ready for another press.
 */
import React from 'react';
import { Text } from 'react-native';
import { StackActions } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import type { AccountRecord } from '@quorvel/contracts/account';
import type { RootStackParamList } from '../../app/routes';
import { apiUrl, request } from '../../service/request';
import { handleReply } from '../../service/reply';
import { md5, Toast } from '../../service/utils';
import { TitleInput } from '../../components/TitleInput';
import { AccountPage, FormFooter, formStyles } from './AccountForm';
import { keepSignIn } from './signInRecord';
import { passwordLongEnough, PASSWORD_TOO_SHORT } from '../../service/passwordRule';

export { PASSWORD_MIN_LENGTH, PASSWORD_TOO_SHORT } from '../../service/passwordRule';

type Props = StackScreenProps<RootStackParamList, 'Register'>;

interface State {
  email: string;
  code: string;
  password: string;
  /**
   * Fixed when the screen is created; no input changes it later.
   */
  showSignupCode: boolean;
}

/**
 * Sign-up, or a new password after a reset: address, sign-up code (only
 * when the caller asks for the field) and a password of at least four
 * characters, sent as its MD5 digest. A success keeps the sign-in record
 * and opens `Main` on its `Home` tab on top of the stack.
 */
export class Register extends React.Component<Props, State> {
  constructor(props: Props) {
    super(props);
    const params = props.route.params;
    // Params are read once, so later changes to them do not reach the form. The strict comparison
    // turns a missing flag into false, which hides the code field.
    this.state = {
      email: params?.email ?? '',
      code: '',
      password: '',
      showSignupCode: params?.showSignupCode === true,
    };
  }

  // A second touch while a sign-up is on its way would open `Main` twice.
  private sending = false;

  /**
   * An arrow property keeps this bound when the method is passed to FormFooter as onSubmit.
   */
  register = async (): Promise<void> => {
    if (this.sending) return;
    const { email, code, password } = this.state;
    // Checked before the sending flag is set, so a password that is too short does not lock the
    // button. For example, abc is refused with a toast and no post, while abcd goes on.
    if (!passwordLongEnough(password)) {
      Toast.show(PASSWORD_TOO_SHORT, Toast.SHORT);
      return;
    }
    // Must be set before the await: a second press can arrive while the post is pending and has to
    // find the flag already true.
    this.sending = true;
    const reply = await request.post(apiUrl(API.accountRegister), {
      email,
      password: md5(password),
      signup_code: code,
    });
    // Cleared before the reply is sorted, so the user can press again after a failure. It also
    // matters after a success, since this screen stays mounted beneath Main.
    this.sending = false;
    handleReply<AccountRecord>(reply, {
      navigation: this.props.navigation,
      loose: true,
      fallback: 'none',
      // The email kept is the one captured before the post, so editing the field while the request
      // runs does not change the record. Keeping comes before the push, so Main finds the session
      // already filled when it opens.
      onSuccess: (data) => {
        keepSignIn(data, email);
        // Not a reset: the screens beneath stay.
        this.props.navigation.dispatch(StackActions.push('Main', { screen: 'Home' }));
      },
    });
  };

  render() {
    const { email, code, password, showSignupCode } = this.state;
    return (
      <AccountPage testID="register" heading="Sign up">
        <Text style={styles.text}>
          This application is for registered delegates only. Please enter the email address you registered with to gain
          access.
        </Text>
        <TitleInput
          testID="register.email"
          title="Email Address"
          textKind="email"
          isRequired
          autoFocus
          style={styles.input}
          placeholder="The email length is less than 100."
          value={email}
          onChangeText={(text: string) => this.setState({ email: text })}
        />
        {showSignupCode ? (
          <TitleInput
            testID="register.code"
            title="Code"
            textKind="code"
            isRequired
            style={styles.input}
            placeholder="The code can't be empty."
            value={code}
            onChangeText={(text: string) => this.setState({ code: text })}
          />
        ) : null}
        <TitleInput
          testID="register.password"
          title="Password"
          isRequired
          secureTextEntry
          style={styles.input}
          placeholder="Be a minimum of four (4) characters in length, it can be numbers, letters or symbols."
          value={password}
          onChangeText={(text: string) => this.setState({ password: text })}
        />
        <FormFooter
          testID="register"
          title="Sign up"
          onBack={() => this.props.navigation.goBack()}
          onSubmit={this.register}
        />
      </AccountPage>
    );
  }
}

/**
 * Declared below the class but read only in render, which runs after the module has finished
 * loading.
 */
const styles = formStyles;
