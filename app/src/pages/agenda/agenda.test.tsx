/*
 * Tests the agenda list and the detail screen from the outside: server replies go in, and the
 * tests check the requests sent, the texts drawn and the navigation calls made. Replies are queued
 * in request order, so for the list the first answers the date range and the second the first
 * day's rows, and later ones answer tab taps. The cases cover normal days, server texts, a lost
 * sign-in, failed requests and replies that arrive out of order.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AgendaDetail } from './AgendaDetail';
import { screens } from './index';
import { ok, openList, range, rows, say, settle, tabs } from './agendaCases';
import { deferredReply, mockPost, posted, resetDevice, signIn, spyToast } from '../../../test/device';
import { screenProps } from '../../../test/navigation';

const NETWORK = { status: false, message: 'network error' };
const BASE = 'http://127.0.0.1:8080';
/**
 * The fields expected in the requests below. The stored `signup_token` travels under the name
 * `token`.
 */
const FIELDS = { type: 'student', token: 'tok-5' };

/**
 * Builds a row by position, without marks. The date in front stays 1 July even where a test shows
 * another day, because the screen takes the day from its own request and not from the row.
 */
const row = (type: string, id: number | string, title: string, time: string, location = 'Hall') => [
  '2026-07-01',
  type,
  id,
  title,
  time,
  location,
  {},
];
const BREAKFAST = row('repast', 1, 'Breakfast', '07:30 - 08:45');
const LAW = row('course', 11, 'Law', '09:30 - 12:00', 'Hall A');
/**
 * Its id is a string where the other rows use numbers; the screen passes on either kind unchanged.
 */
const POTTERY = row('activity', 'a7', 'Pottery', '14:00 - 16:00', 'Studio');
const WELCOME = row('welcome', 4, 'Welcome', '18:00');

/**
 * Matches only the action type and the target route, so other parts of the reset action may vary
 * without failing these tests.
 */
const resetToSignIn = expect.objectContaining({
  type: 'RESET',
  payload: expect.objectContaining({ routes: [{ name: 'SignIn' }] }),
});

/**
 * Calls the route's options function directly with a bare route object, so the title can be
 * checked without a navigator.
 */
const headerTitle = (route: keyof typeof screens, params?: object) =>
  (screens[route]!.options as (p: object) => { headerTitle: string })({ route: { params } }).headerTitle;

beforeEach(async () => {
  await resetDevice();
  await signIn({ type: 'student', signup_token: 'tok-5' });
});

describe('AgendaList', () => {
  it('makes one tab per day of a three-day range and asks the first day with the start text', async () => {
    const post = mockPost(range('2026-07-01', '2026-07-04'), ok([BREAKFAST]));
    await openList();
    // Both ends of the range get a tab: 1 July to 4 July makes four.
    expect(tabs()).toEqual(['2026-07-01', '2026-07-02', '2026-07-03', '2026-07-04']);
    // The range request carries the sign-in fields alone; the list request after it adds the date.
    expect(posted(post, 0)).toEqual({ url: `${BASE}/agenda/query/date_range?db=Quillon`, fields: FIELDS });
    expect(posted(post, 1)).toEqual({
      url: `${BASE}/agenda/query/list?db=Quillon`,
      fields: { ...FIELDS, date: '2026-07-01' },
    });
    expect(rows()).toEqual(['Breakfast']);
    // The time is shown whole on the row; it is split into start and end only when an activity is
    // opened.
    expect(screen.getByText('07:30 - 08:45')).toBeOnTheScreen();
    expect(screen.getByText('Hall')).toBeOnTheScreen();
  });

  it('makes exactly one tab when start and end are the same day', async () => {
    mockPost(range('2026-07-01', '2026-07-01'), ok([]));
    await openList();
    expect(tabs()).toEqual(['2026-07-01']);
  });

  it('shows "Nothing to show" for an empty day and hides it for a later day with rows; a tab tap reloads', async () => {
    // One range reply, then three list replies: the opening day, the first tap on tab 2 and the
    // second tap on it.
    const post = mockPost(range('2026-07-01', '2026-07-03'), ok([]), ok([BREAKFAST, WELCOME]), ok([]));
    await openList();
    expect(screen.getByText('Nothing to show')).toBeOnTheScreen();
    expect(rows()).toEqual([]);

    await fireEvent.press(screen.getByTestId('DateTabBar.tab.2'));
    await settle();
    expect(posted(post, 2).fields).toEqual({ ...FIELDS, date: '2026-07-03' });
    expect(screen.queryByText('Nothing to show')).toBeNull();
    expect(rows()).toEqual(['Breakfast', 'Welcome']);

    // The tab handler does not compare the label with the chosen day, so tapping the current tab
    // works as a reload.
    await fireEvent.press(screen.getByTestId('DateTabBar.tab.2')); // the highlighted tab again
    await settle();
    expect(posted(post, 3).fields).toEqual({ ...FIELDS, date: '2026-07-03' });
    expect(screen.getByText('Nothing to show')).toBeOnTheScreen();
  });

  it.each([
    ['a course', LAW, 'CourseDetail', { courseId: 11, courseTitle: 'Law' }],
    [
      'an activity',
      POTTERY,
      'LocalActivityDetail',
      { title: 'Pottery', location: 'Studio', timeStart: '14:00', timeEnd: '16:00', date: '2026-07-02' },
    ],
    [
      'an activity without a time text',
      ['2026-07-02', 'activity', 'a8', 'Choir', null, 'Chapel'],
      'LocalActivityDetail',
      { title: 'Choir', location: 'Chapel', timeStart: '', timeEnd: '', date: '2026-07-02' },
    ],
    [
      'an activity whose time has a second " - "',
      row('activity', 'a9', 'Walk', '10:00 - 11:00 - 12:00'),
      'LocalActivityDetail',
      { title: 'Walk', location: 'Hall', timeStart: '10:00', timeEnd: '11:00', date: '2026-07-02' },
    ],
    ['a meal', BREAKFAST, null, null],
  ])('a tap on %s row opens the screen of its type', async (_, tapped, route, params) => {
    // The opening day is empty and the tapped row arrives with the second tab, so the expected 2
    // July shows that the date passed on is the day of the shown rows. A time such as "10:00 -
    // 11:00 - 12:00" splits into three parts, of which the first two are used; a null time becomes
    // an empty text and gives two empty parts.
    mockPost(range('2026-07-01', '2026-07-02'), ok([]), ok([tapped]));
    const props = await openList();
    await fireEvent.press(screen.getByTestId('DateTabBar.tab.1'));
    await settle();
    await fireEvent.press(screen.getByTestId('agenda.row.0'));
    // Comparing the whole call list also proves that navigation happened just once. A meal has no
    // screen of its own, so its tap must cause no call.
    if (route) expect(props.navigation.navigate.mock.calls).toEqual([[route, params]]);
    else expect(props.navigation.navigate).not.toHaveBeenCalled();
  });

  it('shows a text of the date range in grey above the list and still asks the list, without a date', async () => {
    // A text in place of a range counts as an answer, not as a failure, so the list is still
    // asked. With no days there is no first date, and the field is left out instead of being sent
    // empty.
    const post = mockPost(say('Your programme has not started yet.'), ok([]));
    await openList();
    expect(screen.getByText('Your programme has not started yet.')).toHaveStyle({ color: '#aaa', fontSize: 18 });
    expect(tabs()).toEqual([]);
    expect(posted(post, 1).fields).toEqual(FIELDS);
  });

  it('keeps the rows and toasts a text of the list reply', async () => {
    const toast = spyToast();
    mockPost(range('2026-07-01', '2026-07-02'), ok([BREAKFAST]), say('Please choose a day of the programme.'));
    await openList();
    await fireEvent.press(screen.getByTestId('DateTabBar.tab.1'));
    await settle();
    expect(toast).toHaveBeenCalledWith('Please choose a day of the programme.', expect.anything());
    // A server text only raises a toast and leaves the list state alone, so the rows of 1 July
    // stay even though the second tab is now chosen.
    expect(rows()).toEqual(['Breakfast']);
  });

  it.each([
    ['the date range', [say('unauthorized user')], 1],
    ['the first list', [range('2026-07-01', '2026-07-02'), say('unauthorized user')], 2],
  ])('"unauthorized user" to %s resets the stack to SignIn and sends nothing more', async (_, replies, sent) => {
    const toast = spyToast();
    const post = mockPost(...replies);
    const props = await openList();
    expect(props.navigation.dispatch).toHaveBeenCalledWith(resetToSignIn);
    // One request when the range is refused, as the list is then not asked; two when the refusal
    // comes with the first list.
    expect(post).toHaveBeenCalledTimes(sent);
    // The two requests report a text differently: the list reply uses a toast, the range reply
    // writes it on the page. The tap then checks that the remembered refusal blocks a request
    // before it is sent.
    if (sent === 2) {
      expect(toast).toHaveBeenCalledWith('unauthorized user', expect.anything());
      await fireEvent.press(screen.getByTestId('DateTabBar.tab.1'));
      await settle();
      expect(post).toHaveBeenCalledTimes(2);
    } else {
      expect(screen.getByText('unauthorized user')).toBeOnTheScreen();
    }
  });

  it('after a failed date range asks no list and shows nothing', async () => {
    const toast = spyToast();
    const post = mockPost(NETWORK);
    await openList();
    // A failed range differs from a text reply: it ends the start sequence, so the list is not
    // asked and the empty notice, which needs a successful list reply, stays hidden.
    expect(post).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
    expect(screen.queryByText('Nothing to show')).toBeNull();
  });

  it("shows only the reply to the newest request when two tabs are tapped quickly, whatever the replies' order", async () => {
    const second = deferredReply();
    const third = deferredReply();
    const post = mockPost(range('2026-07-01', '2026-07-03'), ok([BREAKFAST]));
    // These follow the two replies queued above, so they answer the third and fourth requests, one
    // for each tap, and stay pending until the test resolves them.
    post.mockReturnValueOnce(second.promise).mockReturnValueOnce(third.promise);
    const props = await openList();
    await fireEvent.press(screen.getByTestId('DateTabBar.tab.1'));
    // Nothing settles between the two taps, so both requests are under way at once.
    await fireEvent.press(screen.getByTestId('DateTabBar.tab.2'));
    expect(posted(post, 3).fields).toEqual({ ...FIELDS, date: '2026-07-03' });

    third.resolve(ok([row('activity', 'a3', 'Day three', '10:00 - 11:00')]));
    await settle();
    // The older request is answered last. By then it is no longer the newest, so its rows are
    // dropped and those of 3 July stay.
    second.resolve(ok([row('activity', 'a2', 'Day two', '10:00 - 11:00')]));
    await settle();
    expect(rows()).toEqual(['Day three']);
    expect(screen.getByTestId('DateTabBar.tab.2')).toBeSelected();
    // The date handed to the activity screen must match the rows on display, not the day of the
    // late reply.
    await fireEvent.press(screen.getByTestId('agenda.row.0'));
    expect(props.navigation.navigate).toHaveBeenCalledWith(
      'LocalActivityDetail',
      expect.objectContaining({ title: 'Day three', date: '2026-07-03' }),
    );
  });

  it('takes its header title from the route, empty when missing', () => {
    expect(headerTitle('AgendaList', { title: 'Agenda' })).toBe('Agenda');
    expect(headerTitle('AgendaList')).toBe('');
  });
});

describe('AgendaDetail', () => {
  // The same reply serves the three types below, so the panel drawn depends on the route's `type`
  // and not on the `agenda_type` in the reply.
  const DETAIL = {
    agenda_type: 'airport',
    id: 3,
    title: 'Airport pick-up',
    time: '09:00 - 11:00',
    location: 'Terminal 5',
    description: 'Meet at the banner.',
  };

  it.each([
    ['Repast', 'AgendaPanel', ['Airport pick-up', '09:00 - 11:00', 'Terminal 5']],
    ['Assessment', 'AgendaPanel', ['Airport pick-up', '09:00 - 11:00', 'Terminal 5']],
    ['Airport', 'AgendaDescriptionPanel', ['Airport pick-up', '09:00 - 11:00', 'Description', 'Meet at the banner.']],
  ])('type %s draws %s with the reply fields', async (type, panel, texts) => {
    const post = mockPost(ok(DETAIL));
    await render(<AgendaDetail {...screenProps('AgendaDetail', { id: 3, type, title: 'Entry' })} />);
    await settle();
    // The request uses the type in lower case, "repast" for "Repast", while the panel is looked up
    // with the original spelling.
    expect(posted(post, 0)).toEqual({
      url: `${BASE}/agenda/query/detail?db=Quillon`,
      fields: { ...FIELDS, agenda_type: type.toLowerCase(), course_time_id: 3 },
    });
    expect(screen.getByTestId(panel)).toBeOnTheScreen();
    // The route title "Entry" is not among these texts: the heading inside the panel comes from
    // the reply.
    for (const t of texts) expect(screen.getByText(t)).toBeOnTheScreen();
    if (panel === 'AgendaPanel') expect(screen.queryByText('Meet at the banner.')).toBeNull();
  });

  // The lookup is exact, so "repast" finds no panel although "Repast" does, and a missing type
  // finds none either. The reply is a full entry, which shows that the type alone keeps the page
  // empty.
  it.each([['Party'], ['repast'], [undefined]])('type %s draws nothing under the header', async (type) => {
    mockPost(ok(DETAIL));
    await render(<AgendaDetail {...screenProps('AgendaDetail', { id: '3', type })} />);
    await settle();
    expect(screen.queryByTestId('AgendaPanel')).toBeNull();
    expect(screen.queryByTestId('AgendaDescriptionPanel')).toBeNull();
  });

  it('draws empty texts until the reply fills them, and keeps them empty after a failure', async () => {
    const reply = deferredReply();
    mockPost().mockReturnValueOnce(reply.promise);
    await render(<AgendaDetail {...screenProps('AgendaDetail', { id: 3, type: 'Airport' })} />);
    await settle();
    // The panel depends on the route, not on the reply, so its fixed heading is there while the
    // request is still pending.
    expect(screen.getByText('Description')).toBeOnTheScreen();
    // A failed request does not reach the success branch, so the entry's texts keep their empty
    // starting values.
    reply.resolve(NETWORK);
    await settle();
    expect(screen.queryByText('Airport pick-up')).toBeNull();
  });

  it('"unauthorized user" resets the stack to SignIn', async () => {
    spyToast();
    mockPost(say('unauthorized user'));
    const props = screenProps('AgendaDetail', { id: 3, type: 'Repast' });
    await render(<AgendaDetail {...props} />);
    await settle();
    // The screen has no code of its own for this text; the shared reply handler dispatches the
    // reset through the navigation it is given.
    expect(props.navigation.dispatch).toHaveBeenCalledWith(resetToSignIn);
  });

  it('takes its header title from the route, empty when missing', () => {
    expect(headerTitle('AgendaDetail', { title: 'Lunch' })).toBe('Lunch');
    // Other parameters without a title still give an empty text; the type does not stand in for
    // it.
    expect(headerTitle('AgendaDetail', { id: 1, type: 'Repast' })).toBe('');
  });
});
