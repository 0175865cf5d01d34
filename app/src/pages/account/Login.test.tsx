/*
 * Drives the rendered `Login` screen through its labels and buttons and checks what leaves it: the
 * posted fields, the kept sign-in, toasts, dialogs and navigation calls. Each case sets the
 * server's reply with `mockPost` or `deferredReply` before it touches a button, because the
 * handlers post at once. `renderLogin` hands back the navigation mock, on which the cases then
 * check where the screen went. The session, the stored sign-in and the dialog mock are shared
 * between cases, so the reset before each one matters.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Login } from './Login';
import { apiUrl } from '../../service/request';
import type { Reply } from '../../service/request';
import { session } from '../../app/session';
import { showDialog } from '../../platform/dialog';
import { deferredReply, mockPost, posted, resetDevice, spyToast, storedSignIn } from '../../../test/device';
import { screenProps } from '../../../test/navigation';

// Jest hoists this call above the imports, so `Login` itself gets the mock. No dialog appears; a
// case reads the options passed to `showDialog` and calls the button's `onPress` itself.
jest.mock('../../platform/dialog', () => ({ showDialog: jest.fn() }));

// RFC 1321 test vector.
const MD5_ABC = '900150983cd24fb0d6963f7d28e17f72';

/**
 * Without an address the route has no params at all, which exercises the screen's fallback to an
 * empty email.
 */
async function renderLogin(email?: string) {
  const props = screenProps('Login', email === undefined ? undefined : { email });
  await render(<Login {...props} />);
  return props.navigation;
}

/**
 * Checks that exactly one action was dispatched before returning it, so a doubled navigation fails
 * here too.
 */
function resetAction(navigation: Awaited<ReturnType<typeof renderLogin>>) {
  expect(navigation.dispatch).toHaveBeenCalledTimes(1);
  return navigation.dispatch.mock.calls[0][0];
}

beforeEach(() => resetDevice());

describe('Login', () => {
  it('opens with the address from the sign-in entry', async () => {
    await renderLogin('ann@x.org');
    expect(screen.getByLabelText('Email Address').props.value).toBe('ann@x.org');
  });

  // The flag runs as `true` and as `1` because the screen asks for a loose check of `result`; both
  // must count as success.
  it.each([true, 1])('success (flag %p): digest on the wire, typed address kept, Main alone', async (flag) => {
    // The email here differs from the typed one on purpose, to show which of the two is kept.
    // `extra` shows that a field the screen knows nothing about still reaches the record.
    const data = {
      type: 'student',
      signup_token: 'tok',
      email: 'server@x.org',
      firstname: 'Ann',
      user_id: '7',
      extra: 1,
    };
    const post = mockPost({ result: { result: flag, data } });
    const navigation = await renderLogin('ann@x.org');
    await fireEvent.changeText(screen.getByLabelText('Email Address'), 'Ann@X.org');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'abc');
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));

    expect(posted(post)).toEqual({ url: apiUrl('/account/login'), fields: { email: 'Ann@X.org', password: MD5_ABC } });
    const userData = { ...data, email: 'Ann@X.org' };
    expect(session.user).toMatchObject({ userData, loginState: true });
    // `Login` does not await `keepSignIn`, so the stored copy is polled for, while the session is
    // checked directly.
    await waitFor(async () => expect(await storedSignIn()).toEqual({ userData, loginState: true }));
    // One route at index 0 means that going back from `Main` cannot return to the login form.
    expect(resetAction(navigation)).toMatchObject({ type: 'RESET', payload: { index: 0, routes: [{ name: 'Main' }] } });
  });

  // A null in the third column means no toast may appear. Login passes `fallback: 'none'`, so only
  // a text in `result` is shown, and an `error.message` stays silent.
  it.each<[string, Reply, string | null]>([
    ['a server text is toasted', { result: { result: 'Wrong password' } }, 'Wrong password'],
    ['no result is silent', { status: false, message: 'request timeout' }, null],
    ['an error reply is silent', { error: { message: 'Server fault' } }, null],
    ['a false flag is silent', { result: { result: false } }, null],
  ])('failure: %s and nothing is kept', async (_label, reply, toastText) => {
    const post = mockPost(reply);
    const toast = spyToast();
    const navigation = await renderLogin('ann@x.org');
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));

    // Empty password: sent as the digest of the empty text.
    expect(posted(post).fields).toEqual({ email: 'ann@x.org', password: 'd41d8cd98f00b204e9800998ecf8427e' });
    if (toastText) expect(toast).toHaveBeenCalledWith(toastText, expect.anything());
    else expect(toast).not.toHaveBeenCalled();
    expect(navigation.dispatch).not.toHaveBeenCalled();
    expect(session.user.userData).toBeNull();
    expect(await storedSignIn()).toBeUndefined();
    expect(screen.getByLabelText('Email Address').props.value).toBe('ann@x.org');
  });
});

describe('Login, touched twice', () => {
  it('a second touch while the login is on its way sends nothing: one server session', async () => {
    const pending = deferredReply();
    // The first post stays unanswered until `pending.resolve`, so the second press arrives while
    // `sending` is still true.
    const post = mockPost().mockReturnValueOnce(pending.promise);
    const navigation = await renderLogin('ann@x.org');
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // Resolving inside `act` lets the rest of `login` run before the counts are checked.
    await act(async () => pending.resolve({ result: { result: true, data: { type: 'student' } } }));
    expect(post).toHaveBeenCalledTimes(1);
    expect(navigation.dispatch).toHaveBeenCalledTimes(1);
  });

  // `sending` is cleared as soon as the reply arrives, before it is handled, so a refusal leaves
  // the button usable. One reply is supplied for each touch.
  it('after a refusal the next touch is sent', async () => {
    const post = mockPost({ result: { result: 'Wrong password' } }, { result: { result: 'Wrong password' } });
    spyToast();
    await renderLogin('ann@x.org');
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(post).toHaveBeenCalledTimes(2);
  });
});

describe('Reset Password', () => {
  it('shows the server message; OK opens Register with the code field for the current address', async () => {
    const post = mockPost({ result: { result: true, message: 'A new code was sent to your email.' } });
    const navigation = await renderLogin('ann@x.org');
    await fireEvent.changeText(screen.getByLabelText('Email Address'), 'bob@x.org');
    await fireEvent.press(screen.getByText('Reset Password'));

    expect(posted(post)).toEqual({ url: apiUrl('/account/reset_pwd'), fields: { email: 'bob@x.org' } });
    expect(showDialog).toHaveBeenCalledTimes(1);
    const dialog = (showDialog as jest.Mock).mock.calls[0][0];
    expect(dialog).toMatchObject({ title: 'A new code was sent to your email.', buttons: [{ text: 'OK' }] });
    expect(dialog.message).toBeUndefined();
    // Navigation must wait for the OK button; the request's success alone only shows the dialog.
    expect(navigation.navigate).not.toHaveBeenCalled();

    dialog.buttons[0].onPress();
    expect(navigation.navigate).toHaveBeenCalledWith('Register', { email: 'bob@x.org', showSignupCode: true });
  });

  it('a code mailed earlier: "I have a sign-up code" opens Register with the code field, sending nothing', async () => {
    const post = mockPost();
    const navigation = await renderLogin('ann@x.org');
    await fireEvent.press(screen.getByRole('button', { name: 'I have a sign-up code' }));
    expect(navigation.navigate).toHaveBeenCalledWith('Register', { email: 'ann@x.org', showSignupCode: true });
    expect(post).not.toHaveBeenCalled();
  });

  // The reverse of the login table: reset passes `shows: 'error'`, so `error.message` is toasted
  // and a text found only in `result` is not.
  it.each<[string, Reply, string | null]>([
    ['an error message is toasted', { error: { message: 'No such account' } }, 'No such account'],
    [
      // The server's refusal carries its sentence in both places.
      'a refusal with the text in result and error: error.message is toasted',
      { result: { result: 'Not registered.' }, error: { message: 'Not registered.' }, status_code: 404 },
      'Not registered.',
    ],
    ['a text in result is not shown', { result: { result: 'Email is not registered' } }, null],
    ['no result is silent', { status: false, message: 'network error' }, null],
  ])('failure: %s', async (_label, reply, toastText) => {
    const post = mockPost(reply);
    const toast = spyToast();
    const navigation = await renderLogin();
    await fireEvent.press(screen.getByText('Reset Password'));

    // An empty address is still posted; the screen leaves the refusal to the server.
    expect(posted(post).fields).toEqual({ email: '' });
    if (toastText) expect(toast).toHaveBeenCalledWith(toastText, expect.anything());
    else expect(toast).not.toHaveBeenCalled();
    expect(showDialog).not.toHaveBeenCalled();
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});
