/*
 * Takes an address, asks the server for its status and routes the user to Login or Register with
 * that address as a param. One press of Next runs checkStatus: it locks itself, shows the spinner,
 * posts, unlocks, and lets handleReply call the success callback or report another outcome. Two
 * flags guard the asynchronous part, one against repeated presses and one against updating a
 * screen that has closed. The address is passed on exactly as typed.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import type { AccountStatusData } from '@quorvel/contracts/account';
import { CONSTANTS, settings } from '../../config';
import type { RootStackParamList } from '../../app/routes';
import { apiUrl, request } from '../../service/request';
import { handleReply } from '../../service/reply';
import { Toast } from '../../service/utils';
import { Botton } from '../../components/Botton';
import { TitleInput } from '../../components/TitleInput';
import { openExternal } from '../../platform/openUrl';
import { AccountPage, formStyles } from './AccountForm';
import { OpenFlag } from '../screenSession';

export const PRIVACY_POLICY_PATH = '/privacy-policy/';

/** The operator's privacy-policy page. */
export function privacyPolicyUrl(): string {
  // The path begins with a slash, so a site URL ending in one would give a double slash.
  return settings.operatorSiteUrl + PRIVACY_POLICY_PATH;
}

type Props = StackScreenProps<RootStackParamList, 'SignIn'>;

interface State {
  email: string;
  isLoading: boolean;
}

/**
 * Sign-in entry: asks the server about the typed address and sends the user
 * on to `Login` (the address has an account) or to `Register` (with the
 * code field for students, without it for staff).
 */
export class SignIn extends React.Component<Props, State> {
  state: State = { email: '', isLoading: false };

  // Set synchronously, so a second touch before the redraw cannot send again.
  private checking = false;
  /**
   * Follows the component's mounting, so code that resumes after an await can tell whether the
   * screen is still there.
   */
  private readonly screen = new OpenFlag();

  componentDidMount() {
    this.screen.mount();
  }

  componentWillUnmount() {
    this.screen.unmount();
  }

  checkStatus = async (): Promise<void> => {
    // State alone could not stop a fast second press, since isLoading changes only when React
    // applies the update.
    if (this.checking) return;
    this.checking = true;
    // Captured before the post, so the next screen receives the address that was checked even if
    // the field is edited meanwhile.
    const { email } = this.state;
    this.setState({ isLoading: true });
    const reply = await request.post(apiUrl(API.accountStatus), { email });
    // Released before the reply is sorted, so the button works again whatever the outcome.
    this.checking = false;
    // The user may leave while the post is pending; the state is then left alone.
    if (this.screen.isOpen) this.setState({ isLoading: false });

    const sorted = handleReply<AccountStatusData>(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      onSuccess: (data) => {
        const { navigation } = this.props;
        // Only a strict true leads to Login. Missing data or a missing flag goes to Register.
        if (data?.signedup === true) {
          navigation.navigate('Login', { email });
        } else {
          // The code field is hidden for staff only. With signedup false and no type, the
          // comparison with staff is true, so the field is shown.
          navigation.navigate('Register', { email, showSignupCode: data?.type !== 'staff' });
        }
      },
    });
    // A reply without `result` (no connection, time-out) stays silent; one
    // whose flag is neither true nor a text is an unknown account.
    if (sorted.kind === 'fallback' && hasResult(reply)) Toast.show('Invalid user', Toast.SHORT);
  };

  render() {
    const { email, isLoading } = this.state;
    return (
      <AccountPage testID="signin" heading="Sign in" contentStyle={styles.content}>
        <Text style={styles.text}>
          Already have an account? Log in. By continuing, I agree to the Terms of Use and Privacy Policy.
        </Text>
        <TitleInput
          testID="signin.email"
          title="Email Address"
          textKind="email"
          isRequired
          style={styles.input}
          placeholder="The email length is less than 100"
          value={email}
          onChangeText={(text: string) => this.setState({ email: text })}
        />
        <View style={styles.row}>
          <View style={styles.half}>
            <Text
              style={styles.link}
              testID="signin.privacy"
              accessibilityRole="link"
              onPress={() => openExternal(privacyPolicyUrl())}
            >
              Privacy policy
            </Text>
          </View>
          <View style={[styles.half, styles.right]}>
            <Botton
              testID="signin.next"
              title="Next"
              style={styles.button}
              isLoading={isLoading}
              onPress={this.checkStatus}
            />
          </View>
        </View>
      </AccountPage>
    );
  }
}

/**
 * The type tests come first because the in operator throws on a primitive or null. It looks for
 * the key, not its value: an object holding an empty result object passes and leads to the toast,
 * while one with only status and message does not.
 */
function hasResult(reply: unknown): boolean {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) && 'result' in reply;
}

/**
 * Entries created here replace shared ones of the same name, because they are spread last. In
 * content, React Native lets paddingTop win over padding for the top edge, so the header and
 * status bar heights are kept clear whatever the order of the two.
 */
const styles = {
  ...formStyles,
  ...StyleSheet.create({
    content: { paddingTop: CONSTANTS.HEIGHT_HEADER + CONSTANTS.HEIGHT_STATUSBAR, padding: CONSTANTS.PADDING },
    row: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
    half: { flex: 1 },
    right: { alignItems: 'flex-end' },
    link: { color: 'blue', fontSize: 14 },
  }),
};
