/*
 * Runs the alert screen and its cards against queued server replies and checks both what is shown
 * and what was posted. Replies are used up in the order they are queued, so the order in each
 * mockPost call is part of the case: usually the feed read on mount, then the answer to an action,
 * then the feed read again. Apart from the first group, the tests reset the device beforehand, and
 * those that expect requests sign in before rendering, because the tab posts nothing without a
 * sign-in record.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { PlaceExchange, PlaceOffer } from '@quorvel/contracts/place';
import { AlertTab, declineQuestion } from './AlertTab';
import { answerBy, OfferCard } from './OfferCard';
import { confirmBy, CONFIRMED_WAITING, exchangeText } from './ExchangeCard';
import { showDialog } from '../../platform/dialog';
import { Toast } from '../../service/toast';

// babel-jest lifts this call above the imports, so AlertTab also gets the fake. No dialog opens; a
// test reads the options passed to it and calls a button's onPress itself.
jest.mock('../../platform/dialog', () => ({ showDialog: jest.fn() }));
import { AlertTabHeader } from './AlertTabHeader';
import { AlertCard } from './AlertCard';
import { startPush, type PushClient } from '../../push';
import type { NotificationListener } from '../../push/types';
import { deferredReply, mockPost, posted, resetDevice, signIn } from '../../../test/device';
import { screenProps, tabProps } from '../../../test/navigation';

/**
 * Without a second argument the active count follows the list length, as in feed([ALERT]) giving 1
 * and 0. A given counts object replaces both numbers, so they can differ from the cards sent.
 */
const feed = (alerts: object[], counts = { active: alerts.length, archived: 0 }) => ({
  result: { result: true, data: { alerts, counts } },
});
const ALERT = { id: 9, title: 'Bus moved', content: 'Gate B.', sent_at: Date.UTC(2026, 6, 15, 9, 30), archived: false };

/**
 * The label is a pattern because the text carries its count. Flattening merges a style given as an
 * array, so the last textDecorationLine decides.
 */
const underlined = (label: RegExp) =>
  StyleSheet.flatten(screen.getByText(label).props.style).textDecorationLine === 'underline';

describe('Alerts tab', () => {
  it('opens on "My Alerts" with both counts 0; "Archived" takes the underline and the list stays empty', async () => {
    // No props and no sign-in here: load stops before any request, but it has already set the view
    // to show, so the tabs still switch.
    await render(<AlertTab />);
    expect(screen.getByText('My Alerts(0)')).toBeTruthy();
    expect(screen.getByText('Archived(0)')).toBeTruthy();
    expect([underlined(/^My Alerts\(/), underlined(/^Archived\(/)]).toEqual([true, false]);

    await fireEvent.press(screen.getByText('Archived(0)'));
    expect([underlined(/^My Alerts\(/), underlined(/^Archived\(/)]).toEqual([false, true]);
    expect(screen.getByTestId('alert-tab-archived').props.accessibilityState).toMatchObject({ selected: true });
    // A string matches the whole text, so "Archived(0)" does not count as a match for "Archive".
    expect(screen.queryByText('Archive')).toBeNull();
  });

  it('the header shows its counts and runs the action of the tapped button', async () => {
    const order: string[] = [];
    const one = jest.fn(() => order.push('one'));
    const two = jest.fn(() => order.push('two'));
    await render(<AlertTabHeader alertNumber={3} archiveNumber={12} tabOnePress={one} tabTwoPress={two} />);
    // The second tab is pressed first, so the recorded order tells the two actions apart and the
    // underline has to come back to "My Alerts".
    await fireEvent.press(screen.getByText('Archived(12)'));
    await fireEvent.press(screen.getByText('My Alerts(3)'));
    expect(order).toEqual(['two', 'one']);
    expect(underlined(/^My Alerts\(/)).toBe(true);
  });

  it('a card shows title, date and content, and "Archive" runs its action', async () => {
    const onPress = jest.fn();
    // The card prints its date as given; formatting is the caller's work.
    await render(<AlertCard title="Room change" date="07/15/19 10:30 am" content="See the board." onPress={onPress} />);
    ['Room change', '07/15/19 10:30 am', 'See the board.'].forEach((t) => expect(screen.getByText(t)).toBeTruthy());
    await fireEvent.press(screen.getByText('Archive'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Alerts feed', () => {
  beforeEach(() => resetDevice());

  it('shows the real counts, archives a card, and a tap opens the page the notification names', async () => {
    await signIn();
    // The first reply is the feed and the second answers the archive request. The archive reply
    // holds counts alone, so the tab has to take the card out of its list itself.
    const post = mockPost(
      feed(
        [
          { ...ALERT, page: 'ExcursionList', params: { title: 'Excursions' } },
          { ...ALERT, id: 8, title: 'Welcome' },
        ],
        {
          active: 2,
          archived: 5,
        },
      ),
      { result: { result: true, data: { active: 1, archived: 6 } } },
    );
    const props = tabProps('Alert');
    // The tab lives in the app's stack, which has every route.
    props.navigation.getParent.mockReturnValue(screenProps('Main').navigation);
    await render(<AlertTab {...props} />);
    await screen.findByText('My Alerts(2)');
    expect(screen.getByText('Archived(5)')).toBeTruthy();
    // toEqual compares the whole field set, so an extra field with a value would fail here as well
    // as a missing one.
    expect(posted(post, 0)).toEqual({
      url: expect.stringContaining('/alert/query/list'),
      fields: { type: 'student', token: 'tok-student', archived: false },
    });

    // The label goes on with the date, which depends on the device's time zone, so only its start
    // is matched.
    await fireEvent.press(screen.getByLabelText(/^Bus moved,/));
    expect(props.navigation.navigate).toHaveBeenCalledWith('ExcursionList', { title: 'Excursions' });

    // Both cards have an "Archive" link; the title in the label picks the right one.
    await fireEvent.press(screen.getByLabelText('Archive Bus moved'));
    await screen.findByText('My Alerts(1)');
    expect(posted(post, 1).fields).toEqual({ type: 'student', token: 'tok-student', id: 9 });
    expect(screen.queryByText('Bus moved')).toBeNull();
    // The 6 comes from the server's reply, not from adding one to the 5 on screen.
    expect(screen.getByText('Archived(6)')).toBeTruthy();
  });

  it('a notification that arrives while the tab is shown is read into it; none after the tab is gone', async () => {
    // Holds the listeners registered at the moment, so the test can both deliver a notification
    // and see that the tab has let go.
    const received = new Set<NotificationListener>();
    // Push starts before the render because the tab subscribes once, in componentDidMount.
    startPush(
      () =>
        ({
          init: () => undefined,
          ready: () => undefined,
          setup: () => undefined,
          getRegistrationId: () => undefined,
          // The comma expression adds the listener and returns the function that removes it, which
          // the tab calls on unmount.
          addReceivedListener: (l: NotificationListener) => (received.add(l), () => received.delete(l)),
        }) as unknown as PushClient,
    );
    await signIn();
    const post = mockPost(feed([]), feed([ALERT]));
    const view = await render(<AlertTab {...tabProps('Alert')} />);
    await screen.findByText('My Alerts(0)');
    // The tab ignores the payload and only reads the feed again; the card that appears comes from
    // the second queued reply.
    await act(async () => received.forEach((l) => l({ title: 'Bus moved', content: 'Gate B.', extras: {} })));
    await screen.findByText('My Alerts(1)');
    expect(screen.getByText('Bus moved')).toBeTruthy();
    // One request for the mount and one for the notification.
    expect(post).toHaveBeenCalledTimes(2);
    await view.unmount();
    expect(received.size).toBe(0);
  });

  it('the Archived view lists archived cards without an "Archive" link; a late reply of the other view is dropped', async () => {
    await signIn();
    // Holds back the reply to the first request, so that the second one, for "Archived", is
    // answered before it.
    const late = deferredReply();
    const post = mockPost();
    post
      .mockReturnValueOnce(late.promise)
      .mockResolvedValueOnce(
        feed([{ ...ALERT, id: 3, title: 'Old news', archived: true }], { active: 1, archived: 1 }),
      );
    await render(<AlertTab {...tabProps('Alert')} />);
    // The request made on mount must already be out at this press. Otherwise load(0) would stop
    // after reading the sign-in, and the held reply would go to the "Archived" request.
    await fireEvent.press(screen.getByText('Archived(0)'));
    await screen.findByText('Old news');
    expect(posted(post, 1).fields).toMatchObject({ archived: true });
    // The reply to call 1 arrives when the latest call is 2, so its card and counts are discarded.
    await act(async () => late.resolve(feed([ALERT])));
    expect(screen.queryByText('Bus moved')).toBeNull();
    expect(screen.getByText('Old news')).toBeTruthy();
    expect(screen.queryByText('Archive')).toBeNull();
  });
});

describe('offer cards', () => {
  beforeEach(() => resetDevice());
  const OFFER = {
    id: 5,
    kind: 'course',
    period: 1,
    week: 1,
    what: 'Law (week 1)',
    offered_at: Date.UTC(2026, 6, 15, 9, 0),
    expires_at: Date.UTC(2026, 6, 15, 21, 0),
  };
  // No alerts and zero counts, so whatever shows up in the list comes from the offers.
  const withOffers = (offers: object[]) => ({
    result: { result: true, data: { alerts: [], counts: { active: 0, archived: 0 }, offers } },
  });

  it('shows what is offered and until when; Accept answers and reads the feed again', async () => {
    await signIn();
    const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    // Feed with the offer, reply to the accept, then a feed without it; the card goes away because
    // of that last read.
    const post = mockPost(
      withOffers([OFFER]),
      { result: { result: true, data: { period: 1, weeks: [] } } },
      withOffers([]),
    );
    await render(<AlertTab {...tabProps('Alert')} />);
    await screen.findByText('Law (week 1)');
    // The expected text is built with the card's own function, so the check holds in whatever zone
    // the test runs.
    expect(screen.getByText(answerBy(OFFER.expires_at))).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Accept Law (week 1)' }));
    await waitFor(() => expect(screen.queryByText('Law (week 1)')).toBeNull());
    // A course offer is sent without a kind; "course" among the fields would fail this comparison.
    expect(posted(post, 1)).toEqual({
      url: expect.stringContaining('/place/offer/accept'),
      fields: { type: 'student', token: 'tok-student', id: 5 },
    });
    expect(toast).toHaveBeenCalledWith('The place is yours.');
    expect(post).toHaveBeenCalledTimes(3);
  });

  it('Decline asks first; a closed offer shows the server text', async () => {
    await signIn();
    const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    // A result that is a text instead of true is a refusal, and the text is what the user should
    // see.
    const post = mockPost(withOffers([OFFER]), { result: { result: 'This offer is no longer open.' } }, withOffers([]));
    await render(<AlertTab {...tabProps('Alert')} />);
    await screen.findByText('Law (week 1)');
    await fireEvent.press(screen.getByRole('button', { name: 'Decline Law (week 1)' }));
    // Takes the latest call, since the module-wide mock may hold calls from earlier tests.
    const options = jest.mocked(showDialog).mock.calls.at(-1)![0];
    expect(options.message).toBe(declineQuestion(OFFER as PlaceOffer));
    // Only the feed has been requested so far: pressing Decline sends nothing until the dialog is
    // answered.
    expect(post).toHaveBeenCalledTimes(1);
    // Button 0 is Cancel and button 1 is the confirming Decline.
    await act(async () => options.buttons[1].onPress?.());
    // The third request shows that the feed is read again after a refusal too.
    await waitFor(() => expect(post).toHaveBeenCalledTimes(3));
    expect(posted(post, 1).url).toContain('/place/offer/decline');
    expect(toast.mock.calls[0][0]).toBe('This offer is no longer open.');
  });

  it('answers an activity offer on the choice path with its kind, beside a course offer of the same id', async () => {
    await signIn();
    jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    // Keeps id 5 from the course offer on purpose, so only the kind can tell the two cards and
    // their answers apart.
    const ACTIVITY = {
      ...OFFER,
      kind: 'activity',
      period: 'week-1',
      week: 11,
      what: 'Punting (2026/07/02 14:00-17:00)',
    };
    const post = mockPost(
      withOffers([OFFER, ACTIVITY]),
      { result: { result: true, data: { key: 'week-1', slots: [] } } },
      withOffers([]),
    );
    await render(<AlertTab {...tabProps('Alert')} />);
    await screen.findByText('Law (week 1)');
    expect(screen.getByTestId('offer-5')).toBeTruthy();
    expect(screen.getByTestId('offer-activity-5')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: `Accept ${ACTIVITY.what}` }));
    await waitFor(() => expect(post).toHaveBeenCalledTimes(3));
    // The id alone would be ambiguous here, so the kind goes along with it, on the choice path.
    expect(posted(post, 1)).toEqual({
      url: expect.stringContaining('/choice/offer/accept'),
      fields: { type: 'student', token: 'tok-student', id: 5, kind: 'activity' },
    });
  });

  it('an OfferCard turns both buttons off while an answer is on its way', async () => {
    // The tab sets busy on all its offer and exchange cards while one answer is pending.
    await render(<OfferCard offer={OFFER as PlaceOffer} onAccept={jest.fn()} onDecline={jest.fn()} busy />);
    expect(screen.getByRole('button', { name: 'Accept Law (week 1)' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Decline Law (week 1)' })).toBeDisabled();
  });
});

describe('exchange cards', () => {
  beforeEach(() => resetDevice());
  // The 3 members include the reader, which is why the card speaks of 2 other delegates.
  const EXCHANGE = {
    id: 7,
    period: 1,
    week: 1,
    gives: 'Law',
    gets: 'Music',
    members: 3,
    expires_at: Date.UTC(2026, 6, 15, 21, 0),
    confirmed: false,
  };
  const withExchanges = (exchanges: object[]) => ({
    result: { result: true, data: { alerts: [], counts: { active: 0, archived: 0 }, exchanges } },
  });

  it('shows what is given and got; Confirm answers, and a confirmed card keeps only Decline', async () => {
    await signIn();
    const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    // With done false the toast says that others still have to confirm; the next feed returns the
    // same exchange marked confirmed.
    const post = mockPost(
      withExchanges([EXCHANGE]),
      { result: { result: true, data: { done: false, waiting: 2 } } },
      withExchanges([{ ...EXCHANGE, confirmed: true }]),
    );
    await render(<AlertTab {...tabProps('Alert')} />);
    await screen.findByText(exchangeText(EXCHANGE as PlaceExchange));
    // Spelled out in full because the line above builds its expectation with the card's own
    // function and would not notice a wrong wording.
    expect(screen.getByText('You give Law and get Music (with 2 other delegates)')).toBeTruthy();
    expect(screen.getByText(confirmBy(EXCHANGE.expires_at))).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm exchange for Music' }));
    await screen.findByText(CONFIRMED_WAITING);
    expect(posted(post, 1)).toEqual({
      url: expect.stringContaining('/place/exchange/confirm'),
      fields: { type: 'student', token: 'tok-student', id: 7 },
    });
    expect(toast.mock.calls[0][0]).toBe('Confirmed: the exchange is done once everyone has confirmed.');
    // Confirming twice has no use, while declining stays possible as long as the exchange is
    // waiting for the others.
    expect(screen.queryByRole('button', { name: 'Confirm exchange for Music' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Decline exchange for Music' })).toBeTruthy();
  });
});
