/*
 * Checks how a delegate's standing in a period is shown and changed: the status lines, the reread
 * after a push notification, giving a place back, and posting an exchange wish. `line` and
 * `standingReply` build the server's replies, which are used up in request order. After a change
 * the new standing is taken from a server reply, so those tests script one more standing than a
 * plain display needs. The dialog is mocked, and its buttons are pressed by calling their
 * handlers.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { PlaceStanding as Standing } from '@quorvel/contracts/place';
import { showDialog } from '../../platform/dialog';
import { startPush, type PushClient } from '../../push';
import type { NotificationListener } from '../../push/types';
import { mockPost, posted, resetDevice, signIn } from '../../../test/device';
import { screenProps } from '../../../test/navigation';
import { PlaceStanding, StandingLines, standingLine } from './PlaceStanding';

jest.mock('../../platform/dialog', () => ({ showDialog: jest.fn() }));

/**
 * The default is an admitted place that cannot be given back; a test states just what differs.
 */
const line = (over: Partial<Standing>): Standing => ({
  week: 1,
  label: 'Week 1',
  course: 'Law',
  state: 'admitted',
  text: 'admitted',
  can_give_back: false,
  give_back_until: null,
  ...over,
});
const standingReply = (weeks: Standing[]) => ({ result: { result: true, data: { period: 1, weeks } } });

async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => undefined);
}

beforeEach(async () => {
  // The mock is shared by the whole module, so earlier calls would upset the call count and
  // `mock.calls[0]` in the dialog test.
  jest.mocked(showDialog).mockReset();
  await resetDevice();
  await signIn();
});

describe('status lines', () => {
  // The last row has an empty course, which drops the " · " and the name: "Week 1: nothing yet".
  it.each([
    [line({}), 'Week 1 · Law: admitted'],
    [line({ state: 'waiting', text: 'waiting: 3rd of 7', position: 3, of: 7 }), 'Week 1 · Law: waiting: 3rd of 7'],
    [
      line({ week: 2, label: 'Week 2', course: 'Music', state: 'substitute', text: 'substitute' }),
      'Week 2 · Music: substitute',
    ],
    [line({ course: '', state: 'nothing', text: 'nothing yet' }), 'Week 1: nothing yet'],
  ])('%j reads "%s"', async (s, text) => {
    expect(standingLine(s)).toBe(text);
    await render(<StandingLines lines={[s]} />);
    expect(screen.getByTestId(`PlaceStanding.week${s.week}`)).toHaveTextContent(text);
    expect(screen.queryByText('Give back')).toBeNull();
  });

  it('asks the server for the period and reads it again when a notification arrives', async () => {
    // Stands in for the push client's list of listeners: adding one returns the function that
    // removes it, so the set shows who is still subscribed.
    const received = new Set<NotificationListener>();
    startPush(
      () =>
        ({
          init: () => undefined,
          ready: () => undefined,
          setup: () => undefined,
          getRegistrationId: () => undefined,
          addReceivedListener: (l: NotificationListener) => (received.add(l), () => received.delete(l)),
        }) as unknown as PushClient,
    );
    const post = mockPost(
      standingReply([line({ state: 'waiting', text: 'waiting: 1st of 2' })]),
      standingReply([line({})]),
    );
    const view = await render(<PlaceStanding periodId={4} navigation={screenProps('CourseList').navigation} />);
    await settle();
    expect(posted(post, 0)).toEqual({
      url: 'http://127.0.0.1:8080/course/query/standing?db=Quillon',
      fields: { type: 'student', token: 'tok-student', courseid: 4 },
    });
    expect(screen.getByTestId('PlaceStanding.week1')).toHaveTextContent('Week 1 · Law: waiting: 1st of 2');
    // The notification has no standing in it; it merely triggers the second request, whose reply
    // turns "waiting" into "admitted".
    await act(async () => received.forEach((l) => l({ title: 'A course place is yours', content: '', extras: {} })));
    await settle();
    expect(screen.getByTestId('PlaceStanding.week1')).toHaveTextContent('Week 1 · Law: admitted');
    await view.unmount();
    // Unmounting must remove the listener, or a later notification would still reach a page that
    // is gone.
    expect(received.size).toBe(0);
  });
});

describe('give-back dialog', () => {
  it('asks before giving back; Cancel sends nothing, "Give back" sends the week and shows the new standing', async () => {
    const post = mockPost(
      standingReply([line({ can_give_back: true })]),
      standingReply([line({ course: '', state: 'nothing', text: 'nothing yet' })]),
    );
    await render(<PlaceStanding periodId={1} navigation={screenProps('CourseList').navigation} />);
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Give back Law' }));
    expect(showDialog).toHaveBeenCalledTimes(1);
    const options = jest.mocked(showDialog).mock.calls[0][0];
    expect(options.message).toMatch(/^Give back your place on Law \(week 1\)\?/);
    expect(options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Give back']);
    // Cancel comes first in `buttons`. The count stays at 1, the initial standing request.
    options.buttons[0].onPress?.();
    await settle();
    expect(post).toHaveBeenCalledTimes(1);
    // The handler is called directly, not through `fireEvent`, so `act` is needed around the state
    // updates it causes.
    await act(async () => options.buttons[1].onPress?.());
    await settle();
    expect(posted(post, 1)).toEqual({
      url: 'http://127.0.0.1:8080/course/give_back?db=Quillon',
      fields: { type: 'student', token: 'tok-student', courseid: 1, week: 1 },
    });
    // The second reply holds the new standing, so this line changes without another request being
    // scripted.
    expect(screen.getByTestId('PlaceStanding.week1')).toHaveTextContent('Week 1: nothing yet');
    expect(screen.queryByRole('button', { name: /Give back/ })).toBeNull();
  });
});

describe('exchange wish', () => {
  it('lists the other courses of the week; the chosen ones are posted and the wish is shown', async () => {
    const targets = [
      { id: 13, name: 'Music' },
      { id: 14, name: 'Art' },
    ];
    // Replies in order: the standing with its targets, the accepted wish, and the standing read
    // again, which now names the wish.
    const post = mockPost(
      standingReply([line({ exchange_targets: targets })]),
      { result: { result: true, data: { wish: 3, proposed: false } } },
      standingReply([line({ exchange_targets: targets, exchange_wish: ['Art'] })]),
    );
    await render(<PlaceStanding periodId={1} navigation={screenProps('CourseList').navigation} />);
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Exchange Law' }));
    // A function, so that the button is looked up afresh after a press has rendered the form
    // again.
    const postWish = () => screen.getByRole('button', { name: 'Post exchange wish' });
    // A wish needs at least one target, so the button stays disabled until a course is ticked.
    expect(postWish()).toBeDisabled();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Art' }));
    expect(screen.getByRole('checkbox', { name: 'Art' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Music' })).not.toBeChecked();
    await fireEvent.press(postWish());
    await settle();
    // The request carries ids, so ticking Art sends 14; the names shown afterwards come from
    // `exchange_wish`.
    expect(posted(post, 1)).toEqual({
      url: 'http://127.0.0.1:8080/course/exchange/wish?db=Quillon',
      fields: { type: 'student', token: 'tok-student', courseid: 1, week: 1, targets: [14] },
    });
    expect(screen.getByTestId('PlaceStanding.wish1')).toHaveTextContent('Exchange wish: Art');
    expect(screen.queryByRole('button', { name: 'Post exchange wish' })).toBeNull();
  });
});
