/*
 * Shows one page of the student portal in a web view, at an address built from the stored sign-in
 * record. Mounting starts the load of that record; once it arrives the address goes into state and
 * the web view appears. From then on the web view's load events switch the spinner on and off.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import { type SignInRecord, loadSignIn } from '../../app/session';
import { WebView } from '../../platform/webView';
import { difAddress } from './addresses';
import { OpenFlag } from '../screenSession';

type Props = StackScreenProps<RootStackParamList, 'DIF'>;

interface State {
  userInfo: SignInRecord | null;
  uri: string;
  isLoading: boolean;
}

/** The student's detailed-information form, a page of the student portal, with a spinner while a page loads. */
export class DIF extends React.Component<Props, State> {
  state: State = { userInfo: null, uri: '', isLoading: false };
  private readonly screen = new OpenFlag();

  componentDidMount() {
    // Raised before the load starts, since the callback below checks the flag.
    this.screen.mount();
    void loadSignIn().then((userInfo) => {
      // The record can arrive after the screen has closed, and is then dropped. Without a record
      // uri stays empty and no web view is rendered.
      if (this.screen.isOpen && userInfo) this.setState({ userInfo, uri: difAddress(userInfo.userData) });
    });
  }

  componentWillUnmount() {
    this.screen.unmount();
  }

  render() {
    // An empty uri means there is no address yet, so the web view is not mounted with a blank one.
    // The spinner sits in the normal flow above the web view and takes up its own height while it
    // shows.
    const { uri, isLoading } = this.state;
    return (
      <View style={styles.page} testID="dif">
        {isLoading ? (
          <View style={styles.spinner}>
            <ActivityIndicator color="#aaa" testID="dif.loading" accessibilityLabel="Loading" />
          </View>
        ) : null}
        {uri ? (
          <WebView
            uri={uri}
            title="Detailed Information"
            testID="dif.view"
            onLoadStart={() => this.setState({ isLoading: true })}
            onLoadEnd={() => this.setState({ isLoading: false })}
          />
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  spinner: { alignItems: 'center', justifyContent: 'center', paddingVertical: 15 },
});
