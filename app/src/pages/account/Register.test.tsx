/*
 * Exercises the sign-up screen alone, with test doubles for the network post, the toast and the
 * navigation. A test queues its replies, renders the screen with route params, fills the fields
 * found by label and presses the button. It then checks what was posted, toasted and dispatched,
 * and what was kept in the session and on the device. Replies have to be queued before the press,
 * because the handler posts as soon as the password passes the length check.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Register, PASSWORD_TOO_SHORT } from './Register';
import { apiUrl } from '../../service/request';
import type { Reply } from '../../service/request';
import { md5 } from '../../service/utils';
import { session } from '../../app/session';
import { deferredReply, mockPost, posted, resetDevice, spyToast, storedSignIn } from '../../../test/device';
import { screenProps } from '../../../test/navigation';

/**
 * Hands back the same navigation object the screen received, so a test can inspect its dispatch
 * calls after the press.
 */
async function renderRegister(params?: { email?: string; showSignupCode?: boolean }) {
  const props = screenProps('Register', params);
  await render(<Register {...props} />);
  return props.navigation;
}

const signUp = () => fireEvent.press(screen.getByRole('button', { name: 'Sign up' }));
const typePassword = (text: string) => fireEvent.changeText(screen.getByLabelText('Password'), text);

// The arrow returns what resetDevice returns, so Jest waits for the reset before the test starts.
// A session or stored record left by a successful sign-up would break the rows that expect nothing
// to be kept.
beforeEach(() => resetDevice());

describe('Register', () => {
  it.each<[string, string, boolean]>([
    ['empty', '', false],
    ['three characters', 'abc', false],
    ['four characters', 'abcd', true],
    // Counted in UTF-16 code units: one emoji is two.
    ['one emoji (2 units) and a letter', '😀a', false],
    ['two emoji (4 units)', '😀😀', true],
  ])('password %s: sent=%p', async (_label, password, sent) => {
    // A reply without a result fails silently on this screen, so in the sent rows a toast could
    // only come from the length check.
    const post = mockPost({ status: false, message: 'network error' });
    const toast = spyToast();
    await renderRegister({ email: 'ann@x.org', showSignupCode: false });
    await typePassword(password);
    await signUp();

    if (sent) {
      expect(post).toHaveBeenCalledTimes(1);
      expect(posted(post).fields.password).toBe(md5(password));
      // The line above would still pass if md5 changed its output form, since both sides use it.
      // This one pins the digest to 32 lowercase hex digits.
      expect(posted(post).fields.password).toMatch(/^[0-9a-f]{32}$/);
      expect(toast).not.toHaveBeenCalled();
    } else {
      expect(post).not.toHaveBeenCalled();
      expect(toast).toHaveBeenCalledWith(PASSWORD_TOO_SHORT, expect.anything());
      // A refused password stays in the field, so the user can extend it instead of typing it
      // again.
      expect(screen.getByLabelText('Password').props.value).toBe(password);
    }
  });

  it.each<[string, boolean | undefined, string]>([
    ['shown: the typed code is sent', true, 'K7Q2'],
    ['hidden (staff): an empty code is still sent', false, ''],
    ['not asked for: hidden', undefined, ''],
  ])('code field %s', async (_label, showSignupCode, expectedCode) => {
    const post = mockPost({ status: false, message: 'network error' });
    await renderRegister({ email: 'ann@x.org', showSignupCode });
    const codeField = screen.queryByLabelText('Code');
    // Only a strict true shows the field; false and a missing param both hide it. In the hidden
    // rows nothing is typed and the code from the initial state is posted.
    expect(codeField !== null).toBe(showSignupCode === true);
    if (codeField) await fireEvent.changeText(codeField, expectedCode);
    await typePassword('secret');
    await signUp();

    const { url, fields } = posted(post);
    expect(url).toBe(apiUrl('/account/register'));
    // Comparing entries instead of the object also pins the order of the fields, which toEqual on
    // a plain object would ignore.
    expect(Object.entries(fields)).toEqual([
      ['email', 'ann@x.org'],
      ['password', md5('secret')],
      ['signup_code', expectedCode],
    ]);
  });

  it('success keeps the typed address and opens Main on Home on top of the stack', async () => {
    const data = { type: 'staff', signup_token: 'tok', email: 'other@x.org', app_id: 'A1', user_id: '9' };
    // The flag is 1, not true. Register accepts it because it calls handleReply with loose set,
    // while the sign-in entry rejects the same flag.
    mockPost({ result: { result: 1, data } });
    const navigation = await renderRegister({ email: 'ann@x.org', showSignupCode: false });
    await fireEvent.changeText(screen.getByLabelText('Email Address'), 'Ann@x.org ');
    await typePassword('secret');
    await signUp();

    const userData = { ...data, email: 'Ann@x.org ' };
    expect(session.user).toMatchObject({ userData, loginState: true });
    // keepSignIn starts the write without waiting for it, so the stored record may appear after
    // the press has been handled. The session is set synchronously and needs no polling.
    await waitFor(async () => expect(await storedSignIn()).toEqual({ userData, loginState: true }));
    expect(navigation.dispatch).toHaveBeenCalledTimes(1);
    // PUSH adds a new Main above the current screens; it neither replaces them nor returns to a
    // Main already on the stack.
    expect(navigation.dispatch.mock.calls[0][0]).toMatchObject({
      type: 'PUSH',
      payload: { name: 'Main', params: { screen: 'Home' } },
    });
  });

  it.each<[string, Reply, string | null]>([
    ['a server text is toasted', { result: { result: 'Invalid sign-up code' } }, 'Invalid sign-up code'],
    ['no result is silent', { status: false, message: 'request timeout' }, null],
    ['an error reply is silent', { error: { message: 'Server fault' }, status_code: 500 }, null],
  ])('failure: %s and nothing is kept', async (_label, reply, toastText) => {
    mockPost(reply);
    const toast = spyToast();
    const navigation = await renderRegister({ email: 'ann@x.org', showSignupCode: true });
    await typePassword('secret');
    await signUp();

    if (toastText) expect(toast).toHaveBeenCalledWith(toastText, expect.anything());
    else expect(toast).not.toHaveBeenCalled();
    expect(navigation.dispatch).not.toHaveBeenCalled();
    expect(session.user.userData).toBeNull();
    // The device is checked as well as the session, because keepSignIn writes to both.
    expect(await storedSignIn()).toBeUndefined();
  });

  it('a second touch while the sign-up is on its way sends nothing', async () => {
    const pending = deferredReply();
    // The first post stays open until the test resolves it, which keeps the screen in its sending
    // state during the second press.
    const post = mockPost().mockReturnValueOnce(pending.promise);
    const navigation = await renderRegister({ email: 'ann@x.org' });
    await typePassword('secret');
    await signUp();
    await signUp();
    // Resolving inside act lets the code after the awaited post run before the counts are checked.
    // One dispatch then shows that the ignored press did not open a second Main.
    await act(async () => pending.resolve({ result: { result: true, data: { type: 'student' } } }));
    expect(post).toHaveBeenCalledTimes(1);
    expect(navigation.dispatch).toHaveBeenCalledTimes(1);
  });
});
