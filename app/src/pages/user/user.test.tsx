/*
 * Renders the account screens with the server's replies, the dialog and the push client mocked,
 * then checks four outcomes: the fields posted, the toast shown, the stored sign-in and the
 * navigation calls. A typical test signs in, sets the reply with `mockPost`, renders, waits with
 * `settle` and only then asserts. The stored sign-in, the chat store and the IM service outlive a
 * single test, so the groups that touch them reset the device first.
 */
import React from 'react';
import { render, screen, fireEvent, act } from '@testing-library/react-native';
import { CommonActions } from '@react-navigation/native';
import { showDialog } from '../../platform/dialog';
import { replaceIM, IMService } from '../../im';
import type { IMClient } from '../../im/types';
import { mockPost, posted, resetDevice, signIn, spyToast, storedSignIn } from '../../../test/device';
import { screenProps, tabProps } from '../../../test/navigation';
import { md5 } from '../../service/md5';
import { UserTab, userInitials } from './UserTab';
import { UserProfile } from './UserProfile';
import { Setting } from './Setting';
import { ChangePassword } from './ChangePassword';
import { chatStore, initialConversationList } from '../../store/chatStore';
import { screens } from './index';

// babel-jest lifts this call above the imports, so `Setting` gets the mock too. No dialog appears;
// the logout tests read the options passed to it and call the buttons themselves.
jest.mock('../../platform/dialog', () => ({ showDialog: jest.fn() }));
/**
 * The `mock` prefix is required: babel-jest refuses a mock factory that refers to other outside
 * variables. It is read only when `currentPushClient()` is called, after this line has run.
 */
const mockDeleteAlias = jest.fn();
jest.mock('../../push', () => ({ currentPushClient: () => ({ deleteAlias: mockDeleteAlias }) }));

/**
 * An empty async `act` lets pending promises finish and applies the state updates they cause.
 * Without it the assertions would run before stored data and mocked replies reach the screen.
 */
const settle = () => act(async () => {});

describe('User screens’ headers', () => {
  it.each([
    ['UserProfile', 'My Profile'],
    ['Setting', 'Settings'],
    ['ChangePassword', 'Change Password'],
  ] as const)('%s shows the header "%s"', (name, title) => {
    // The cast reads `headerTitle` from a plain options object. Options given as a function would
    // yield undefined here and fail the test.
    expect((screens[name]!.options as { headerTitle?: unknown }).headerTitle).toBe(title);
  });
});

describe('User tab', () => {
  beforeEach(() => resetDevice());

  // An empty name adds no letter and no placeholder: "Ann" with "" gives "A", and two empty names
  // give "".
  it.each([
    ['ann', 'lee', 'AL'],
    ['Ann', '', 'A'],
    ['', '', ''],
  ])('initials of %j %j are %j', (first, last, expected) => expect(userInitials(first, last)).toBe(expected));

  it('shows the stored names as they are, under upper-case initials, and leads to the profile and the settings', async () => {
    await signIn({ firstname: 'ann', lastname: 'lee' });
    const props = tabProps('User');
    await render(<UserTab navigation={props.navigation} />);
    await settle();
    // Comparing `children` with `toBe` also requires the text to be one joined string, not an
    // array of pieces.
    expect(screen.getByTestId('user-initials').props.children).toBe('AL');
    expect(screen.getByTestId('user-name').props.children).toBe('ann lee');
    await fireEvent.press(screen.getByText('My Profile'));
    await fireEvent.press(screen.getByText('Settings'));
    // The whole call list is compared, so an extra navigation, a different order or an added
    // parameter fails.
    expect(props.navigation.navigate.mock.calls).toEqual([['UserProfile'], ['Setting']]);
  });
});

describe('UserProfile', () => {
  beforeEach(() => resetDevice());

  it('asks with type and token, and shows seven rows when date of birth, mobile and university are empty', async () => {
    await signIn({ type: 'staff', signup_token: 'tok-9' });
    // Ten fields come back and three are empty, which leaves the seven rows expected below.
    const post = mockPost({
      result: {
        result: true,
        data: {
          firstname: 'Ann',
          lastname: 'Lee',
          email: 'ann@x.org',
          title: 'Dr',
          dob: '',
          mobile: '',
          country: 'Norway',
          university: '',
          programme_names: 'Summer',
          programme_date: '2026-07',
        },
      },
    });
    await render(<UserProfile navigation={screenProps('UserProfile').navigation} />);
    await settle();
    // The stored `signup_token` travels under the name `token`.
    expect(posted(post).fields).toEqual({ type: 'staff', token: 'tok-9' });
    // Matches come in tree order, so this checks the order of the rows as well as which ones show.
    const rows = screen.queryAllByTestId(/^profile-row-/).map((r) => r.props.testID.replace('profile-row-', ''));
    expect(rows).toEqual(['firstname', 'lastname', 'email', 'title', 'country', 'programmeNames', 'programmeDate']);
    expect(screen.getByText('Programme Name:')).toBeTruthy();
    expect(screen.getByText('Summer')).toBeTruthy();
  });

  it('a server text is a toast, and "unauthorized user" resets the stack to SignIn', async () => {
    await signIn();
    mockPost({ result: { result: 'unauthorized user' } });
    const toast = spyToast();
    const props = screenProps('UserProfile');
    await render(<UserProfile navigation={props.navigation} />);
    await settle();
    // `expect.anything()` matches whatever is not null or undefined: the toast needs a second
    // argument, but its content is left open.
    expect(toast).toHaveBeenCalledWith('unauthorized user', expect.anything());
    // `CommonActions.reset` builds a plain object, so it can be compared by value. One route at
    // index 0 leaves no screen to go back to.
    expect(props.navigation.dispatch).toHaveBeenCalledWith(
      CommonActions.reset({ index: 0, routes: [{ name: 'SignIn' }] }),
    );
    // With no data in the reply, three rows still show.
    expect(screen.queryAllByTestId(/^profile-row-/)).toHaveLength(3);
  });
});

describe('Setting and logout', () => {
  beforeEach(async () => {
    await resetDevice();
    // `openLogout` reads the first recorded call, so a call left from an earlier test would hand
    // it the wrong buttons.
    (showDialog as jest.Mock).mockReset();
  });
  // Drops the IM service a test put in place, so the next one does not sign out through it.
  afterEach(() => replaceIM(null));

  // Presses Logout and returns the buttons the screen passed to the mocked dialog. A test answers
  // the question by running a button's `onPress`.
  const openLogout = async () => {
    const props = screenProps('Setting');
    await render(<Setting navigation={props.navigation} />);
    expect(screen.getByText('1.0.3')).toBeTruthy();
    await fireEvent.press(screen.getByText('Logout'));
    const options = (showDialog as jest.Mock).mock.calls[0][0];
    expect(options).toMatchObject({ title: '', message: 'Are you sure you want to log out?' });
    return { props, buttons: options.buttons as Array<{ text: string; onPress?: () => void }> };
  };

  it('"Cancel" leaves everything as it was', async () => {
    const record = await signIn();
    const { props, buttons } = await openLogout();
    // The tests pick buttons by position, 0 for Cancel and 1 for OK, so this order must hold.
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    buttons[0].onPress?.();
    await settle();
    expect(await storedSignIn()).toEqual(record);
    expect(props.navigation.dispatch).not.toHaveBeenCalled();
  });

  it('"OK" removes the sign-in, signs out of IM, removes the push alias and leaves SignIn alone on the stack', async () => {
    await signIn();
    // What the account's chats left in the store must not show to the next person on the device.
    chatStore.updateConversationListPage('conversationList', [
      { name: 'Maya', message: 'See you at 9', time: '09:00' },
    ]);
    chatStore.updateChatPanelPage('messages', [{ _id: 1, text: 'private', createdAt: 0, user: { _id: 2 } }]);
    // Calls `done` at once, so that code waiting for the end of the IM sign-out can go on.
    const logout = jest.fn((done?: () => void) => done?.());
    replaceIM(new IMService({ init: jest.fn(), logout } as unknown as IMClient, () => undefined));
    const { props, buttons } = await openLogout();
    buttons[1].onPress?.();
    await settle();
    expect(await storedSignIn()).toBeUndefined();
    expect(logout).toHaveBeenCalled();
    expect(mockDeleteAlias).toHaveBeenCalled();
    expect(chatStore.chatPanelPage.messages).toEqual([]);
    // The conversation list returns to its starting content, compared with a freshly made copy,
    // while the messages above become empty.
    expect(chatStore.conversationListPage.conversationList).toEqual(initialConversationList());
    expect(props.navigation.dispatch).toHaveBeenCalledWith(
      CommonActions.reset({ index: 0, routes: [{ name: 'SignIn' }] }),
    );
  });
});

describe('ChangePassword', () => {
  beforeEach(() => resetDevice());

  // Only the reply with `result: 1` leads back. A text in `error.message` is shown and the screen
  // stays; the text "no" in `result` gives no toast, marked by null.
  it.each([
    ['a success', { result: { result: 1 } }, 'Your password have changed.', true],
    [
      'a refusal in error.message',
      { error: { message: 'The password is too short.' } },
      'The password is too short.',
      false,
    ],
    ['a text in result', { result: { result: 'no' } }, null, false],
  ])('%s', async (_name, reply, toastText, wentBack) => {
    await signIn({ signup_token: 'tok-1', user_id: '42' });
    const post = mockPost(reply);
    const toast = spyToast();
    const props = screenProps('ChangePassword');
    await render(<ChangePassword navigation={props.navigation} />);
    await fireEvent.changeText(screen.getByTestId('change-password-input.input'), 'new secret');
    await fireEvent.press(screen.getByText('Change'));
    await settle();
    // The password is posted as the MD5 digest of the typed text, never as typed.
    expect(posted(post).fields).toEqual({
      type: 'student',
      token: 'tok-1',
      user_id: '42',
      password: md5('new secret'),
    });
    // `toEqual` ignores the order of keys, so the order of the posted fields is checked
    // separately.
    expect(Object.keys(posted(post).fields)).toEqual(['type', 'token', 'user_id', 'password']);
    if (toastText) expect(toast).toHaveBeenCalledWith(toastText, expect.anything());
    else expect(toast).not.toHaveBeenCalled();
    expect(props.navigation.goBack).toHaveBeenCalledTimes(wentBack ? 1 : 0);
    // The sign-in survives all three replies, the successful change included.
    expect(await storedSignIn()).toMatchObject({ loginState: true });
  });

  it('an ended session says "unauthorized user" before it returns to SignIn', async () => {
    await signIn();
    mockPost({ result: { result: 'unauthorized user' } });
    const toast = spyToast();
    const props = screenProps('ChangePassword');
    await render(<ChangePassword navigation={props.navigation} />);
    await fireEvent.changeText(screen.getByTestId('change-password-input.input'), 'new secret');
    await fireEvent.press(screen.getByText('Change'));
    await settle();
    expect(toast).toHaveBeenCalledWith('unauthorized user', expect.anything());
    expect(props.navigation.dispatch).toHaveBeenCalledWith(
      CommonActions.reset({ index: 0, routes: [{ name: 'SignIn' }] }),
    );
  });

  // The limit lies between three and four characters: "abc" is stopped with a toast and "abcd" is
  // posted.
  it.each([
    ['', false],
    ['x', false],
    ['abc', false],
    ['abcd', true],
  ])('the password %j is sent: %s', async (password, sent) => {
    await signIn();
    const post = mockPost({ result: { result: 1 } });
    const toast = spyToast();
    const props = screenProps('ChangePassword');
    await render(<ChangePassword navigation={props.navigation} />);
    await fireEvent.changeText(screen.getByTestId('change-password-input.input'), password);
    await fireEvent.press(screen.getByText('Change'));
    await settle();
    // A password that is too short must be stopped before a request is made.
    expect(post).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent)
      expect(toast).toHaveBeenCalledWith('Password length must be greater than or equal to 4.', expect.anything());
  });
});
