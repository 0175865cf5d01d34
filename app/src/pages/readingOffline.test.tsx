/**
 * Reading without a connection: the day-by-day lists and the details show
 * their last good reply with a line saying when it was received; the
 * selection forms never do.
 */
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { CoursePeriodEntry } from '@quorvel/contracts/course';
import { mockPost, resetDevice, signIn } from '../../test/device';
import { screenProps } from '../../test/navigation';
import { AgendaList } from './agenda/AgendaList';
import { AgendaDetail } from './agenda/AgendaDetail';
import { CourseList } from './course/CourseList';
import { CourseDetail } from './course/CourseDetail';
import { ChooseCourse } from './course/ChooseCourse';
import { LocalActivityList } from './activity/LocalActivityList';
import { ExcursionList } from './excursion/ExcursionList';
import { EveningTalkList } from './eveningTalk/EveningTalkList';
import { logout } from './user/logout';
import { NOT_KEPT_TEXT } from '../components/KeptNotice';
import type { Reply } from '../service/request';

/**
 * Builds a successful reply. `data` is left out altogether when undefined, and `members` land
 * beside it: `ok(undefined, { start_date: '2026-07-01' })` gives `{ result: { result: true,
 * start_date: '2026-07-01' } }`, the shape the agenda's range reply has here, while the other
 * lists get their days through `data`.
 */
const ok = (data?: unknown, members: Record<string, unknown> = {}) => ({
  result: { result: true, ...(data === undefined ? {} : { data }), ...members },
});

/**
 * Runs ten empty async `act` rounds so that promises already under way resolve and their state
 * updates are rendered. One round would not do: a list first waits for its days, then asks for the
 * rows of one day, and storage reads are promises too.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await act(async () => undefined);
}

/**
 * Uses `queryBy`, which gives null instead of throwing, so the same helper can assert that the
 * notice is absent and check its text.
 */
const notice = () => screen.queryByTestId('kept-notice');

beforeEach(async () => {
  await resetDevice();
  await signIn();
});

describe('a screen without a connection shows what it kept', () => {
  // Per case: the screen's name, a function that opens it, the replies in the order the screen
  // asks for them, and a text that proves the rows arrived. Lists need two replies, the days and
  // then the rows of the first day; details need one. Opening is a function because each test
  // renders the screen twice and wants a new element each time.
  const cases: [string, () => React.ReactElement, object[], string][] = [
    [
      'AgendaList',
      () => <AgendaList {...screenProps('AgendaList', { title: 'Agenda' })} />,
      [
        ok(undefined, { start_date: '2026-07-01', end_date: '2026-07-02' }),
        ok([['2026-07-01', 'repast', 1, 'Breakfast', '07:30 - 08:45', 'Hall', {}]]),
      ],
      'Breakfast',
    ],
    [
      'AgendaDetail',
      () => <AgendaDetail {...screenProps('AgendaDetail', { id: 3, type: 'Repast' })} />,
      [ok({ title: 'Dinner', time: '19:00', location: 'Hall' })],
      'Dinner',
    ],
    [
      'CourseList',
      () => <CourseList {...screenProps('CourseList', { title: 'My Courses' })} />,
      [ok([['2019-07-01', '2019-07-14', 'confirmed', 4, '']]), ok([{ 0: 11, 1: 'Law', location: 'Hall A' }])],
      'Law',
    ],
    [
      'CourseDetail',
      () => <CourseDetail {...screenProps('CourseDetail', { courseId: 11, courseTitle: 'Law' })} />,
      [ok({ name: 'Law and Order', desc: 'Cases', faculty: false, documents: [] })],
      'Law and Order',
    ],
    [
      'LocalActivityList',
      () => <LocalActivityList {...screenProps('LocalActivityList', { title: 'Local Activities' })} />,
      [ok(['2019-07-02']), ok([[5, 'Punting', '09:00', '12:00', 'Quay', '']])],
      'Punting',
    ],
    [
      'ExcursionList',
      () => <ExcursionList {...screenProps('ExcursionList', { title: 'Excursions' })} />,
      [ok(['2019-07-06']), ok([[301, 'Coast', '08:30', '17:00']])],
      'Coast',
    ],
    [
      'EveningTalkList',
      () => <EveningTalkList {...screenProps('EveningTalkList', { title: 'Evening Talks' })} />,
      [ok(['2027-01-02']), ok([[1, 'Maps and Myths', '19:30', '20:30']])],
      'Maps and Myths',
    ],
  ];

  it.each(cases)(
    '%s: fresh data without the notice, then the kept data with it',
    async (_name, open, replies, shown) => {
      mockPost(...(replies as never[]));
      const online = await render(open());
      await settle();
      expect(screen.getByText(shown)).toBeOnTheScreen();
      // A reply that has just arrived must not carry the notice, even though it is being kept at
      // the same time.
      expect(notice()).toBeNull();
      // Unmounting throws away the component's state, so whatever the second render shows has to
      // come from what was kept on the device.
      await online.unmount();

      mockPost(); // every request fails from here on
      await render(open());
      await settle();
      expect(screen.getByText(shown)).toBeOnTheScreen();
      // The clock time depends on when the test runs, so only its form is checked; the word
      // "today" holds because the reply was kept moments earlier.
      expect(notice()).toHaveTextContent(/^Offline: last updated today at \d\d:\d\d$/);
    },
  );

  it('kept data of one sign-in is not shown to the next', async () => {
    mockPost(ok(['2027-01-02']), ok([[1, 'Maps and Myths', '19:30', '20:30']]));
    const first = await render(<EveningTalkList {...screenProps('EveningTalkList', { title: 'Evening Talks' })} />);
    await settle();
    await first.unmount();

    // Signs in again with another token and no logout in between, so the device still holds the
    // first sign-in's rows. The test passes only if kept data is tied to the sign-in and not just
    // to the screen.
    await signIn({ signup_token: 'tok-other' });
    mockPost();
    await render(<EveningTalkList {...screenProps('EveningTalkList', { title: 'Evening Talks' })} />);
    await settle();
    expect(screen.queryByText('Maps and Myths')).toBeNull();
    expect(notice()).toHaveTextContent(NOT_KEPT_TEXT);
  });

  it('logout leaves nothing kept on the device', async () => {
    mockPost(ok(['2027-01-02']), ok([[1, 'Maps and Myths', '19:30', '20:30']]));
    const view = await render(<EveningTalkList {...screenProps('EveningTalkList', { title: 'Evening Talks' })} />);
    await settle();
    await view.unmount();
    const kept = async () => (await AsyncStorage.getAllKeys()).filter((k) => k.includes('kept:'));
    // Checked before logging out: without it, the empty list expected afterwards would also pass
    // if nothing had ever been kept.
    expect(await kept()).not.toEqual([]);
    await logout({ dispatch: jest.fn() });
    expect(await kept()).toEqual([]);
  });
});

describe('a day never kept, without a connection', () => {
  // Each list with two tabs: the first one read online, the second never.
  const cases: [string, () => React.ReactElement, Reply, Reply, string][] = [
    [
      'AgendaList',
      () => <AgendaList {...screenProps('AgendaList', { title: 'Agenda' })} />,
      ok(undefined, { start_date: '2026-07-01', end_date: '2026-07-02' }),
      ok([['2026-07-01', 'repast', 1, 'Breakfast', '07:30 - 08:45', 'Hall', {}]]),
      'Breakfast',
    ],
    [
      'CourseList',
      () => <CourseList {...screenProps('CourseList', { title: 'My Courses' })} />,
      ok([
        ['2019-07-01', '2019-07-14', 'week-1', 4, ''],
        ['2019-07-15', '2019-07-28', 'week-2', 5, ''],
      ]),
      ok([{ 0: 11, 1: 'Law', location: 'Hall A' }]),
      'Law',
    ],
    [
      'LocalActivityList',
      () => <LocalActivityList {...screenProps('LocalActivityList', { title: 'Local Activities' })} />,
      ok(['2019-07-02', '2019-07-03']),
      ok([[5, 'Punting', '09:00', '12:00', 'Quay', '']]),
      'Punting',
    ],
    [
      'ExcursionList',
      () => <ExcursionList {...screenProps('ExcursionList', { title: 'Excursions' })} />,
      ok(['2019-07-06', '2019-07-07']),
      ok([[301, 'Coast', '08:30', '17:00']]),
      'Coast',
    ],
    [
      'EveningTalkList',
      () => <EveningTalkList {...screenProps('EveningTalkList', { title: 'Evening Talks' })} />,
      ok(['2027-01-02', '2027-01-03']),
      ok([[1, 'Maps and Myths', '19:30', '20:30']]),
      'Maps and Myths',
    ],
  ];

  // Just two replies are served online, the range and the rows of the first tab, so the second
  // tab's day has no kept copy. The range itself is kept, which is why both tabs can still be
  // drawn offline.
  it.each(cases)('%s: says it is not available offline, never the day before', async (_n, open, range, list, shown) => {
    mockPost(range, list);
    const online = await render(open());
    await settle();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    await online.unmount();

    mockPost(); // every request fails from here on
    await render(open());
    await settle();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    // Index 1 is the second tab, the day that was not read online. Its request fails, and the
    // first day's rows must go rather than stay under the wrong date.
    await fireEvent.press(screen.getAllByRole('tab')[1]);
    await settle();
    expect(screen.queryByText(shown)).toBeNull();
    // "Nothing to show" would claim that the day is empty, while offline nothing is known about
    // it; the notice has to say so instead.
    expect(screen.queryByText('Nothing to show')).toBeNull();
    expect(notice()).toHaveTextContent(NOT_KEPT_TEXT);
    // Back on the kept day: its rows and when they were received.
    await fireEvent.press(screen.getAllByRole('tab')[0]);
    await settle();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(notice()).toHaveTextContent(/^Offline: last updated/);
  });
});

describe('a selection form without a connection', () => {
  const period: CoursePeriodEntry = ['2019-07-01', '2019-07-14', 'pending', 5, ''];
  // Makes one week's choices, all with free places: `options([11, 12], 1)` gives courses C11 and
  // C12 in track 1.
  const options = (ids: number[], track: number) =>
    ids.map((id) => ({ id, name: `C${id}`, description: '', full: false, track_id: track, track_name: 'Law' }));

  it('never falls back to an earlier reply: Submit stays closed and sends nothing', async () => {
    const open = () => <ChooseCourse {...screenProps('ChooseCourse', { dateObj: period })} />;
    // The online visit ends with Submit enabled. That makes the offline half meaningful: if this
    // reply were reused, the button would be enabled there as well.
    mockPost(ok({ first_week: options([11, 12], 1), second_week: options([21, 22], 2), canSubmit: true }));
    const online = await render(open());
    await settle();
    expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled();
    await online.unmount();

    // A new mock without replies, so its call count starts at zero and covers the offline visit
    // alone.
    const post = mockPost();
    await render(open());
    await settle();
    const submit = screen.getByRole('button', { name: 'Submit' });
    expect(submit).toBeDisabled();
    // The form shows no kept notice either, since it has no kept copy to date or to miss.
    expect(notice()).toBeNull();
    // Pressing the disabled button checks that it sends nothing, not merely that it looks closed;
    // the call count below would be 2 if a submission went out.
    await fireEvent.press(submit);
    await settle();
    expect(post).toHaveBeenCalledTimes(1); // the query alone
  });
});
