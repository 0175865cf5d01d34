/*
 * Checks how the sign-in entry turns each kind of server reply into a route, a toast or silence.
 * The table drives one address through the screen and compares the post, the navigation and the
 * toast with the row's expectation. Further tests cover an empty address, a repeated press during
 * a pending check and the privacy link. The busy state of the Next button serves as the visible
 * sign that a check is running.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SignIn } from './SignIn';
import { apiUrl } from '../../service/request';
import { settings } from '../../config';
import { openExternal } from '../../platform/openUrl';
import type { Reply } from '../../service/request';
import { deferredReply, mockPost, posted, resetDevice, spyToast } from '../../../test/device';
import { screenProps } from '../../../test/navigation';

// Jest's Babel transform hoists this call above the imports, so SignIn also gets the mock and no
// test opens a real browser.
jest.mock('../../platform/openUrl', () => ({ openExternal: jest.fn() }));

async function renderSignIn() {
  const props = screenProps('SignIn');
  await render(<SignIn {...props} />);
  return props.navigation;
}

/**
 * Looked up afresh on each call, because the button's props change between renders and an element
 * kept from before could show an old busy state.
 */
const next = () => screen.getByRole('button', { name: 'Next' });
const isBusy = () => next().props.accessibilityState?.busy === true;

beforeEach(() => resetDevice());

describe('SignIn', () => {
  // Wraps data in a reply whose flag is strictly true, the form this screen takes as success.
  const ok = (data: object) => ({ result: { result: true, data } });

  // A row with neither route nor toast expects silence. The two Invalid user rows have a result
  // whose flag is neither true nor a text; the two silent rows have no result at all.
  it.each<[string, Reply, { route?: [string, object]; toast?: string }]>([
    [
      'an account goes to Login',
      ok({ signedup: true, type: 'student' }),
      { route: ['Login', { email: ' Ann@X.org ' }] },
    ],
    [
      'staff without an account goes to Register without the code field',
      ok({ signedup: false, type: 'staff' }),
      { route: ['Register', { email: ' Ann@X.org ', showSignupCode: false }] },
    ],
    [
      'a student without an account goes to Register with the code field',
      ok({ signedup: false, type: 'student' }),
      { route: ['Register', { email: ' Ann@X.org ', showSignupCode: true }] },
    ],
    [
      'a server text is toasted',
      { result: { result: 'Email is not registered' } },
      { toast: 'Email is not registered' },
    ],
    ['a flag of 1 is not success here', { result: { result: 1, data: { signedup: true } } }, { toast: 'Invalid user' }],
    ['a result without a flag', { result: {} }, { toast: 'Invalid user' }],
    ['no result (network failure) is silent', { status: false, message: 'network error' }, {}],
    ['an error reply is silent', { error: { message: 'Server fault' }, status_code: 500 }, {}],
  ])('%s', async (_label, reply, expected) => {
    const post = mockPost(reply);
    const toast = spyToast();
    const navigation = await renderSignIn();

    await fireEvent.changeText(screen.getByLabelText('Email Address'), ' Ann@X.org ');
    await fireEvent.press(next());

    // The address goes out as typed, untrimmed.
    expect(post).toHaveBeenCalledTimes(1);
    expect(posted(post)).toEqual({ url: apiUrl('/account/status'), fields: { email: ' Ann@X.org ' } });
    // The button must be free again after every kind of reply, failures included.
    expect(isBusy()).toBe(false);
    if (expected.route) expect(navigation.navigate).toHaveBeenCalledWith(...expected.route);
    else expect(navigation.navigate).not.toHaveBeenCalled();
    if (expected.toast) expect(toast).toHaveBeenCalledWith(expected.toast, expect.anything());
    else expect(toast).not.toHaveBeenCalled();
    // The screen also hands its navigation to handleReply, so this checks that none of these
    // replies leads to a dispatch from there.
    expect(navigation.dispatch).not.toHaveBeenCalled();
  });

  // The screen does no check of its own on the address; the answer is left to the server.
  it('an empty address is sent as it is', async () => {
    const post = mockPost({ result: { result: 'Email is not registered' } });
    spyToast();
    await renderSignIn();
    await fireEvent.press(next());
    expect(posted(post).fields).toEqual({ email: '' });
  });

  it('a second touch while the check runs sends nothing; the button works again afterwards', async () => {
    const pending = deferredReply();
    // The first post hangs until resolved by the test; the second, after the button is free again,
    // gets a reply without a result and so stays silent.
    const post = mockPost().mockReturnValueOnce(pending.promise).mockResolvedValueOnce({ status: false, message: 'x' });
    const navigation = await renderSignIn();

    await fireEvent.press(next());
    await fireEvent.press(next());
    expect(post).toHaveBeenCalledTimes(1);
    // Busy shows that the first press is still being handled, so the single post is due to the
    // guard and not to a check that has already ended.
    expect(isBusy()).toBe(true);

    await act(async () => pending.resolve({ result: { result: true, data: { signedup: true } } }));
    // Waits for the redraw that clears the busy state before pressing again.
    await screen.findByRole('button', { name: 'Next', busy: false });
    expect(navigation.navigate).toHaveBeenCalledTimes(1);

    // This press must post again, which proves that the guard is released and not just the
    // spinner.
    await fireEvent.press(next());
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('"Privacy policy" opens the operator\'s page outside the app', async () => {
    await renderSignIn();
    await fireEvent.press(screen.getByText('Privacy policy'));
    expect(openExternal).toHaveBeenCalledWith(`${settings.operatorSiteUrl}/privacy-policy/`);
  });
});
