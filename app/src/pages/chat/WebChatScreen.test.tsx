/*
 * Mounts the web chat screen with a stub web view, an injected probe and timers that do nothing,
 * then checks what each probe outcome shows and how the Android back key behaves. The helper
 * `open` fills the session before it renders, because the screen builds its address from the
 * session while mounting.
 */
import { BackHandler } from 'react-native';
import { render, screen, act } from '@testing-library/react-native';
import { session } from '../../app/session';
import { settings } from '../../config';
import type { ProbeOutcome } from './webChat';
import { WebChatScreen } from './WebChatScreen';

// The stub puts the address it was given into its accessibility label, where a test can read it
// back.
jest.mock('../../platform/webView', () => {
  // Jest lifts this factory above the imports, so it has to require its modules itself.
  const { View } = require('react-native');
  const React = require('react');
  return {
    WebView: React.forwardRef((props: { uri: string; testID?: string }, ref: unknown) => {
      React.useImperativeHandle(ref, () => ({ goBack: jest.fn(), reload: jest.fn() }));
      return <View testID={props.testID} accessibilityLabel={props.uri} />;
    }),
  };
});

/**
 * Nothing scheduled here ever fires, so no interval outlives a test.
 */
const timer = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

async function open(outcome: ProbeOutcome, platform: 'android' | 'web' = 'web') {
  session.user = {
    userState: true,
    loginState: true,
    userData: {
      type: 'student',
      signup_token: 't1',
      email: 'a@b.org',
      firstname: 'A',
      lastname: 'B',
      app_id: '1',
      user_id: '2',
    },
  };
  const probe = jest.fn(async (_uri: string) => outcome);
  const navigation = { goBack: jest.fn() };
  await render(<WebChatScreen navigation={navigation} probe={probe} timer={timer} platform={platform} />);
  // An empty async act lets the probe's promise settle and the state it sets reach the tree before
  // the assertions.
  await act(async () => {});
  return { probe, navigation };
}

describe('WebChatScreen', () => {
  it('probes the user’s chat address once and shows the page there', async () => {
    const { probe } = await open('ok');
    // The "@" arrives as %40, and type "student" selects the /students path with `appid`.
    const uri = `${settings.chatUrl}/students/t1?email=a%40b.org&firstname=A&lastname=B&appid=1&userid=2&db=Quillon`;
    expect(probe.mock.calls).toEqual([[uri]]);
    expect(screen.getByTestId('web-chat-view').props.accessibilityLabel).toBe(uri);
    expect(screen.queryByTestId('error-view')).toBeNull();
  });

  it.each([
    ['error', true],
    ['unknown', false],
  ] as const)('a probe outcome "%s" shows the error notice: %s', async (outcome, shown) => {
    await open(outcome);
    expect(screen.queryByTestId('error-view') !== null).toBe(shown);
    if (shown) expect(screen.getByText('In the data update, please try again later')).toBeTruthy();
  });

  it('on Android, the back key over the error notice leaves the screen; the subscription ends with the screen', async () => {
    const listeners: Array<() => boolean> = [];
    const remove = jest.fn();
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, l) => {
      listeners.push(l as () => boolean);
      return { remove };
    });
    const { navigation } = await open('error', 'android');
    // With the notice showing, the handler calls `leave` and returns true, which tells Android
    // that the key was consumed.
    expect(listeners[0]()).toBe(true);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    await screen.unmount();
    expect(remove).toHaveBeenCalled();
  });
});
