/*
 * Shows the signed-in user's chat page in a web view and replaces it with an error notice when a
 * probe of the same address reports an error. Mounting builds the address, stores it in state and
 * then starts the probe, so page and probe load side by side. Back presses pass through the
 * handlers of `webChat`, which get a fresh view of the state each time and share one press counter
 * across screens. Every listener goes into one array, which unmounting empties.
 */
import React from 'react';
import {
  ActivityIndicator,
  BackHandler,
  DeviceEventEmitter,
  EmitterSubscription,
  Keyboard,
  LayoutChangeEvent,
  NativeEventSubscription,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { config, CONSTANTS, settings } from '../../config';
import { session } from '../../app/session';
import { WebView, type WebViewHandle, type WebViewNavigationState } from '../../platform/webView';
import { ErrorView } from './ErrorView';
import {
  backPress,
  BACK_TICK_MS,
  canGoBackAfter,
  chatAddress,
  handleBack,
  handleBackButton,
  probeChat,
  type BackTarget,
  type ProbeOutcome,
  type ProbeTimer,
} from './webChat';
import { OpenFlag } from '../screenSession';

export interface WebChatScreenProps {
  navigation: { goBack(): void };
  /** Seams for tests: the reachability probe and the timers. */
  probe?: (uri: string) => Promise<ProbeOutcome>;
  timer?: ProbeTimer & { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
  platform?: typeof Platform.OS;
}

interface State {
  /**
   * Empty until mounting has built the address; render draws a blank page meanwhile, so the web
   * view never starts without one.
   */
  uri: string;
  isError: boolean;
  loading: boolean;
  /**
   * False on the start page whatever the web view reports, so that the back key there is not
   * consumed.
   */
  canGoBack: boolean;
  /**
   * Used on iOS only: a fixed height for the page, where 0 means that it fills the space by flex.
   */
  webHeight: number;
  /**
   * Used on Android only: the height of an empty block under the page, where 0 draws none.
   */
  keyboardSpace: number;
}

/**
 * Handles are typed unknown because the type a timer returns differs between platforms; the casts
 * stay in this one place.
 */
const realTimer = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * fetch rejects on a network failure but resolves on a status such as 404, and the probe relies on
 * that to tell "unknown" from "error".
 */
const fetchStatus = (uri: string) => fetch(uri, { method: 'GET' }).then((r) => ({ status: r.status }));

function Loading() {
  return (
    <View style={styles.loading} testID="web-chat-loading">
      <ActivityIndicator size="small" color="#aaa" />
      <Text style={styles.loadingText}>loading...</Text>
    </View>
  );
}

/**
 * The web chat tab (and the `ChatPage` route): the user's chat page of the
 * web chat server in the web view, after a reachability probe; the back key
 * steps back through the site's pages before it leaves the screen.
 */
export class WebChatScreen extends React.Component<WebChatScreenProps, State> {
  state: State = { uri: '', isError: false, loading: false, canGoBack: false, webHeight: 0, keyboardSpace: 0 };
  private webView = React.createRef<WebViewHandle>();
  /**
   * A plain field, because layout events write it and must not cause another render.
   */
  private webBoxHeight = 0;
  private ticker: unknown = null;
  private subscriptions: Array<NativeEventSubscription | EmitterSubscription> = [];
  /**
   * Checked after the probe's await, so that an answer arriving after unmount sets no state.
   */
  private readonly screen = new OpenFlag();

  private get os() {
    return this.props.platform ?? Platform.OS;
  }

  private get timer() {
    return this.props.timer ?? realTimer;
  }

  componentDidMount(): void {
    this.screen.mount();
    const os = this.os;
    if (os === 'android') {
      // React Native asks the latest registered back handler first and stops at the first one that
      // returns true.
      this.subscriptions.push(BackHandler.addEventListener('hardwareBackPress', this.onBackButton));
      this.subscriptions.push(DeviceEventEmitter.addListener('goBack', this.onGoBackEvent));
    }
    const uri = chatAddress(settings.chatUrl, session.user.userData, config.api_db);
    // The probe starts in the setState callback, once the address is in state and has been
    // rendered.
    this.setState({ uri }, () => void this.probe(uri));
    // Clearing the count on each tick means that only a second press within the same tick leaves
    // the screen.
    this.ticker = this.timer.setInterval(() => (backPress.count = 0), BACK_TICK_MS);
    if (os === 'android') {
      // Only the part of the keyboard above 400 becomes spacer: a height of 650 gives 250, while
      // 300 would give -100 and is held at 0.
      this.subscriptions.push(
        Keyboard.addListener('keyboardDidShow', (e) =>
          this.setState({ keyboardSpace: Math.max(0, e.endCoordinates.height - 400) }),
        ),
        Keyboard.addListener('keyboardDidHide', () => this.setState({ keyboardSpace: 0 })),
      );
    } else if (os === 'ios') {
      // The height changes by one unit to make the box lay out again: a box of 600 becomes 601
      // when the keyboard shows and returns to 600 when it hides.
      this.subscriptions.push(
        Keyboard.addListener('keyboardWillShow', () => {
          this.webBoxHeight += 1;
          this.setState({ webHeight: this.webBoxHeight });
        }),
        Keyboard.addListener('keyboardWillHide', () => this.setState({ webHeight: this.webBoxHeight - 1 })),
      );
    }
  }

  componentWillUnmount(): void {
    this.screen.unmount();
    for (const s of this.subscriptions) s.remove();
    this.subscriptions = [];
    // Cleared through the same timer object that started it, since an injected timer's handle
    // means nothing to the global one.
    if (this.ticker !== null) this.timer.clearInterval(this.ticker);
  }

  private async probe(uri: string): Promise<void> {
    // A probe that rejects counts as "unknown", so this promise, which nobody awaits, does not
    // fail unhandled.
    const outcome = await (this.props.probe ?? ((u: string) => probeChat(u, fetchStatus, this.timer)))(uri).catch(
      () => 'unknown' as const,
    );
    // "unknown" leaves the web view in place, where its own `renderError` can show the notice if
    // the page fails to load.
    if (!this.screen.isOpen || outcome === 'unknown') return;
    this.setState({ isError: outcome === 'error' });
  }

  /**
   * Built anew for each press, because the handlers need the state of that moment and not of the
   * time they were registered.
   */
  private target(): BackTarget {
    return {
      isError: this.state.isError,
      canGoBack: this.state.canGoBack,
      leave: () => this.props.navigation.goBack(),
      // Does nothing while no web view is mounted, as under the error notice.
      pageBack: () => this.webView.current?.goBack(),
    };
  }

  /**
   * An arrow property keeps `this` when passed as a listener; the returned boolean tells the
   * system whether the key was consumed.
   */
  onBackButton = (): boolean => handleBackButton(this.target());

  onGoBackEvent = (): void => handleBack(this.target());

  onNavigationStateChange = (state: WebViewNavigationState): void => {
    // The stored address is the one compared, so returning to the start page turns `canGoBack` off
    // again.
    this.setState({ canGoBack: canGoBackAfter(this.state.uri, state) });
  };

  private onBoxLayout = (e: LayoutChangeEvent): void => {
    this.webBoxHeight = e.nativeEvent.layout.height;
  };

  private renderWebView() {
    return (
      <WebView
        ref={this.webView}
        uri={this.state.uri}
        title="Chat"
        testID="web-chat-view"
        style={styles.web}
        mixedContentMode="compatibility"
        startInLoadingState
        renderLoading={() => <Loading />}
        renderError={() => <ErrorView />}
        onLoadStart={() => this.setState({ loading: true })}
        onLoadEnd={() => this.setState({ loading: false })}
        onNavigationStateChange={this.onNavigationStateChange}
      />
    );
  }

  render() {
    const { uri, isError, loading, webHeight, keyboardSpace } = this.state;
    if (!uri) return <View style={styles.page} testID="web-chat" />;
    if (this.os === 'ios') {
      // `flex: 0` must accompany the fixed height, since the page style's `flex: 1` would
      // otherwise decide the size.
      return (
        <View
          style={[styles.page, webHeight !== 0 ? { height: webHeight, flex: 0 } : null]}
          onLayout={this.onBoxLayout}
          testID="web-chat"
        >
          {isError ? <ErrorView /> : this.renderWebView()}
        </View>
      );
    }
    // The loading cover is drawn beside the web view and not in place of it, because unmounting
    // the web view would abort the load that ends the cover.
    return (
      <View style={styles.page} testID="web-chat">
        {isError ? (
          <ErrorView />
        ) : (
          <View style={styles.page}>
            {loading && this.os === 'android' ? (
              <View style={[styles.cover, { width: CONSTANTS.WIDTH_PHONE, height: CONSTANTS.HEIGHT_PHONE }]}>
                <Loading />
              </View>
            ) : null}
            {this.renderWebView()}
          </View>
        )}
        {keyboardSpace > 0 ? <View style={{ height: keyboardSpace }} /> : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  web: { flex: 1 },
  cover: { backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 5, color: '#aaa' },
});
