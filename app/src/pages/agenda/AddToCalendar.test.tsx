/*
 * Checks the agenda's calendar button: a press asks the server for a feed path, which is then
 * opened under the webcal scheme on the server's own host. Linking.openURL is mocked, so the tests
 * see the address without leaving the app. Replies come from mockPost or, for the double tap, from
 * a promise that the test resolves itself.
 */
import React from 'react';
import { Linking } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AddToCalendar } from './AddToCalendar';
import { AgendaList } from './AgendaList';
import { deferredReply, mockPost, posted, resetDevice, signIn, spyToast } from '../../../test/device';
import { screenProps } from '../../../test/navigation';

/**
 * A successful reply as the post mock delivers it: the outer result wraps the envelope, whose own
 * result is true.
 */
const ok = (data: unknown) => ({ result: { result: true, data } });

/**
 * Each round lets pending promise steps run and applies their state updates. The number of rounds
 * is fixed, so a longer chain of awaits may need more.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => undefined);
}

/**
 * Partial matching ignores other fields of the action, but routes must be exactly SignIn, leaving
 * no screen to go back to.
 */
const resetToSignIn = expect.objectContaining({
  type: 'RESET',
  payload: expect.objectContaining({ routes: [{ name: 'SignIn' }] }),
});

let openURL: jest.SpyInstance;

beforeEach(async () => {
  await resetDevice();
  await signIn({ type: 'student', signup_token: 'tok-5' });
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

describe('Add to calendar', () => {
  it('is the agenda header entry', async () => {
    mockPost();
    const props = screenProps('AgendaList', { title: 'Agenda' });
    await render(<AgendaList {...props} />);
    // The screen hands its header button to setOptions instead of drawing it, so the test takes
    // the function from the first call and renders its element separately.
    const { headerRight } = props.navigation.setOptions.mock.calls[0][0] as { headerRight: () => React.ReactElement };
    await render(headerRight());
    expect(screen.getByRole('button', { name: 'Add to calendar' })).toBeOnTheScreen();
  });

  it('asks for the feed and opens its webcal address', async () => {
    const post = mockPost(ok({ path: '/calendar/s3cr3t.ics?db=Quillon' }));
    await render(<AddToCalendar navigation={{ dispatch: jest.fn() }} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Add to calendar' }));
    await settle();
    expect(posted(post)).toEqual({
      url: 'http://127.0.0.1:8080/calendar/query/feed?db=Quillon',
      fields: { type: 'student', token: 'tok-5' },
    });
    expect(openURL).toHaveBeenCalledWith('webcal://127.0.0.1:8080/calendar/s3cr3t.ics?db=Quillon');
  });

  // Each row holds a label, the reply, the expected toast or null for none, and whether a reset to
  // SignIn must follow. Replies with an unusable path fail silently.
  it.each([
    ['no connection', { status: false, message: 'network error' }, 'Network error!', false],
    ['a reply without a path', ok({}), null, false],
    ['an address that is not a path on the server', ok({ path: 'https://elsewhere.example/x.ics' }), null, false],
    ['"unauthorized user"', { result: { result: 'unauthorized user' } }, 'unauthorized user', true],
  ])('%s: opens nothing', async (_label, reply, toastText, signedOut) => {
    mockPost(reply);
    const toast = spyToast();
    const navigation = { dispatch: jest.fn() };
    await render(<AddToCalendar navigation={navigation} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Add to calendar' }));
    await settle();
    expect(openURL).not.toHaveBeenCalled();
    if (toastText) expect(toast).toHaveBeenCalledWith(toastText, expect.any(Number));
    else expect(toast).not.toHaveBeenCalled();
    if (signedOut) expect(navigation.dispatch).toHaveBeenCalledWith(resetToSignIn);
    else expect(navigation.dispatch).not.toHaveBeenCalled();
  });

  it('a second tap while the first is on its way sends nothing', async () => {
    // The reply is held back so that the second press surely falls while the first request is
    // pending.
    const pending = deferredReply();
    const post = mockPost();
    post.mockReturnValueOnce(pending.promise);
    await render(<AddToCalendar navigation={{ dispatch: jest.fn() }} />);
    const button = screen.getByRole('button', { name: 'Add to calendar' });
    await fireEvent.press(button);
    await settle();
    await fireEvent.press(button);
    await settle();
    expect(post).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve(ok({ path: '/calendar/a.ics?db=Quillon' })));
    await settle();
    // One opening after the reply shows that the second tap was dropped, not queued.
    expect(openURL).toHaveBeenCalledTimes(1);
  });
});
