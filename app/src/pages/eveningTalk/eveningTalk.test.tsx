/*
 * Tests the three evening talk screens against a mocked post function and a signed-in staff user.
 * Replies are queued in the order the list screen asks for them: first the date range, then one
 * for each list request. Small helpers open the list, wait for its chained promises and reduce the
 * rendered tree to texts that can be compared. The header titles are tested through the screen
 * table, as the screens do not draw them.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { EveningTalkList } from './EveningTalkList';
import { EveningTalkDetail } from './EveningTalkDetail';
import { FacultyDetail } from './FacultyDetail';
import { SampleContent } from './SampleContent';
import { screens } from './index';
import { deferredReply, mockPost, posted, resetDevice, signIn, spyToast } from '../../../test/device';
import { screenProps } from '../../../test/navigation';
import { NOT_KEPT_TEXT } from '../../components/KeptNotice';

/**
 * A successful reply carries true in the inner `result` and its payload in `data`; in the helper
 * below, a text in that place is a message from the server.
 */
const ok = (data: unknown) => ({ result: { result: true, data } });
const say = (text: string) => ({ result: { result: text } });
const NETWORK = { status: false, message: 'network error' };
const DAYS = ['2027-01-02', '2027-01-03'];

/**
 * Opening the list chains several awaits, and each pass lets pending promise callbacks and the
 * renders they cause run. A longer chain of awaits in the screen may need more passes.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => undefined);
}

const headerTitle = (route: keyof typeof screens, params?: object) =>
  (screens[route]!.options as (p: object) => { headerTitle: string })({ route: { params } }).headerTitle;

/**
 * Returns the props, so that a test can check the calls made on their navigation mock.
 */
async function openList() {
  const props = screenProps('EveningTalkList', { title: 'Evening Talks' });
  await render(<EveningTalkList {...props} />);
  await settle();
  return props;
}

type Json = { props?: Record<string, unknown>; children?: (Json | string)[] | null } | string | null;

/** The texts of the heading elements of a rendered tree, in order. */
function headingsOf(node: Json | Json[]): string[] {
  // Walks the tree depth first, so the result follows the order on screen. A heading gives its
  // joined text and is not searched further; plain strings outside a heading give nothing.
  if (Array.isArray(node)) return node.flatMap(headingsOf);
  if (!node || typeof node === 'string') return [];
  if (node.props?.role === 'heading') return [(node.children ?? []).join('')];
  return headingsOf((node.children ?? []) as Json[]);
}

/** The visible lines of each talk item, joined. */
const items = () =>
  screen.queryAllByTestId(/^talk\.\d+$/).map((item) =>
    within(item)
      .queryAllByText(/./)
      .map((t) => [t.props.children].flat().join(''))
      .join(', '),
  );

// The device is reset first, because the sign-in made after it has to last into the test. The type
// and token given here are the fields expected in the posts.
beforeEach(async () => {
  await resetDevice();
  await signIn({ type: 'staff', signup_token: 'tok-9' });
});

describe('EveningTalkList', () => {
  it('a programme without days: no tabs, the list asked without a date, "Nothing to show"', async () => {
    const post = mockPost(ok([]), ok([]));
    await openList();
    expect(screen.queryByTestId('DateTabBar.tab.0')).toBeNull();
    expect(posted(post, 0)).toEqual({
      url: 'http://127.0.0.1:8080/evening_talk/query/date_range?db=Quillon',
      fields: { type: 'staff', token: 'tok-9' },
    });
    // The `date` field must be absent, not empty, when there is no day to ask for.
    expect(posted(post, 1)).toEqual({
      url: 'http://127.0.0.1:8080/evening_talk/query/list?db=Quillon',
      fields: { type: 'staff', token: 'tok-9' },
    });
    expect(screen.getByText('Nothing to show')).toBeTruthy();
  });

  it('loads the first day; a tapped day reloads; a failed day never kept shows nothing of the day before; rows hide the empty notice', async () => {
    const toast = spyToast();
    // The four replies serve, in order, the date range, day one, the first tap on day two and the
    // second tap on it. The second talk row is shorter and has an empty end time, which covers the
    // row conversion too.
    const post = mockPost(
      ok(DAYS),
      ok([]),
      NETWORK,
      ok([
        [1, 'Why We Argue', '19:00', '20:00', 'Dr A', 'Hall'],
        [2, 'Fireside', '20:15', ''],
      ]),
    );
    await openList();
    expect(screen.getByTestId('DateTabBar.tab.1')).toBeTruthy();
    expect(posted(post, 1).fields).toEqual({ type: 'staff', token: 'tok-9', date: DAYS[0] });
    expect(screen.getByText('Nothing to show')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('DateTabBar.tab.1'));
    await settle();
    expect(posted(post, 2).fields.date).toBe(DAYS[1]);
    // The whole call list is compared, so a second toast for the same failure would fail the test.
    expect(toast.mock.calls).toEqual([['Network error!', expect.anything()]]);
    // A failed day is not an empty day: the kept notice stands in place of "Nothing to show".
    expect(screen.queryByText('Nothing to show')).toBeNull();
    expect(screen.getByTestId('kept-notice')).toHaveTextContent(NOT_KEPT_TEXT);

    // Tapping the tab already chosen asks again, which serves as a retry after the failure.
    await fireEvent.press(screen.getByTestId('DateTabBar.tab.1'));
    await settle();
    expect(items()).toEqual(['Why We Argue, 19:00 - 20:00', 'Fireside, 20:15']);
    expect(screen.queryByText('Nothing to show')).toBeNull();
    // Empty end time: the item shows the start time alone.
    expect(screen.getByText('20:15')).toBeTruthy();
  });

  it("a late reply for a day no longer asked for does not replace the newer day's rows", async () => {
    const late = deferredReply();
    const post = mockPost(ok(DAYS), ok([[1, 'First day', '19:00', '20:00']]));
    // These two replies follow the two queued above: the tap on day two gets the pending promise,
    // the tap back on day one gets rows at once.
    post.mockReturnValueOnce(late.promise).mockResolvedValueOnce(ok([[3, 'Back to day one', '19:00', '']]));
    await openList();
    await fireEvent.press(screen.getByTestId('DateTabBar.tab.1'));
    await fireEvent.press(screen.getByTestId('DateTabBar.tab.0'));
    await settle();
    expect(items()).toEqual(['Back to day one, 19:00']);
    // Day two answers only now, after the newer day one rows are on screen, so the check below
    // proves that it is ignored.
    late.resolve(ok([[2, 'Second day', '19:00', '']]));
    await settle();
    expect(items()).toEqual(['Back to day one, 19:00']);
  });

  // The date range request passes its own message handler, which puts the text into state; that is
  // why no toast is expected.
  it('shows a date range text above the list, not as a toast, and still asks for the list without a date', async () => {
    const toast = spyToast();
    const post = mockPost(say('Talks are announced soon.'), ok([[1, 'Opening', '19:30', '20:30']]));
    const props = await openList();
    expect(screen.getByText('Talks are announced soon.')).toBeTruthy();
    expect(toast).not.toHaveBeenCalled();
    expect(posted(post, 1).fields).toEqual({ type: 'staff', token: 'tok-9' });
    expect(items()).toEqual(['Opening, 19:30 - 20:30']);
    expect(props.navigation.dispatch).not.toHaveBeenCalled();
  });

  it.each([
    ['the date range', [say('unauthorized user'), ok([])]],
    ['the list', [ok(DAYS), say('unauthorized user')]],
  ])('"unauthorized user" from %s resets the stack to SignIn', async (_which, replies) => {
    spyToast();
    // Two replies are needed in both cases, because the list is requested even after the date
    // range has been refused.
    mockPost(...replies);
    const props = await openList();
    expect(props.navigation.dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'RESET', payload: expect.objectContaining({ routes: [{ name: 'SignIn' }] }) }),
    );
  });

  it('"Network error!" once per failed request', async () => {
    const toast = spyToast();
    // Two kinds of failure are covered: a failed connection, and a reply whose inner result is
    // false. Both end in the same toast, one for each request.
    mockPost(NETWORK, { result: { result: false } });
    await openList();
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['Network error!', 'Network error!']);
    expect(screen.queryByText('Nothing to show')).toBeNull();
  });

  it('a tapped talk opens its detail with its title and times', async () => {
    // The id in the first column, 7, is not passed on; the detail gets only the title and the two
    // times.
    mockPost(ok(DAYS), ok([[7, 'Maps and Myths', '19:30', '']]));
    const props = await openList();
    await fireEvent.press(screen.getByTestId('talk.0'));
    expect(props.navigation.navigate).toHaveBeenCalledWith('EveningTalkDetail', {
      timeStart: '19:30',
      timeEnd: '',
      title: 'Maps and Myths',
    });
  });
});

describe('EveningTalkDetail', () => {
  it.each([
    ['19:30', '20:30', ' 19:30 - 20:30'],
    ['19:30', '', ' 19:30'],
  ])('shows the title and, for %s to %j, the time line %j without a location', async (timeStart, timeEnd, line) => {
    await render(
      <EveningTalkDetail {...screenProps('EveningTalkDetail', { title: 'Maps and Myths', timeStart, timeEnd })} />,
    );
    expect(screen.getByText('Maps and Myths')).toBeTruthy();
    // The expected line begins with a space, so the raw children are compared instead of a text
    // query, which would trim it.
    expect(screen.getByTestId('EventDetailPanel.time').props.children).toBe(line);
    expect(screen.queryByTestId('EventDetailPanel.location')).toBeNull();
    expect(headerTitle('EveningTalkDetail', { title: 'Maps and Myths' })).toBe('Maps and Myths');
    // Opening the route without params must give an empty title and not throw.
    expect(headerTitle('EveningTalkDetail')).toBe('');
  });
});

describe('FacultyDetail', () => {
  it('two titles give two header titles over the same profile; no title gives an empty one', async () => {
    expect(headerTitle('FacultyDetail', { title: 'Dr One' })).toBe('Dr One');
    expect(headerTitle('FacultyDetail', { title: 'Prof Two' })).toBe('Prof Two');
    expect(headerTitle('FacultyDetail')).toBe('');
    await render(<FacultyDetail {...screenProps('FacultyDetail', { title: 'Dr One' })} />);
    // The whole tree is kept, so any trace of the `title` param in the screen body would make the
    // comparison after the rerender fail.
    const first = screen.toJSON();
    await screen.rerender(<FacultyDetail {...screenProps('FacultyDetail', { title: 'Prof Two' })} />);
    expect(screen.toJSON()).toEqual(first);
  });

  it('shows the header, "About" and two period groups of one course and two agenda rows; taps change nothing', async () => {
    const props = screenProps('FacultyDetail', { title: 'X' });
    await render(<FacultyDetail {...props} />);
    const doctor = SampleContent.DoctorData;
    expect(screen.getByText(doctor.name)).toBeTruthy();
    expect(screen.getByText(doctor.about)).toBeTruthy();
    // The indent is part of the text itself, so trimming the sample record would fail here.
    expect(doctor.about.startsWith('    ')).toBe(true);
    // Fixes the order of the page: name, "About", then courses before agenda in each period, six
    // headings in all.
    expect(headingsOf(screen.toJSON())).toEqual([
      doctor.name,
      'About',
      ...doctor.s.flatMap((p) => [p.courseAndFaculty.title, p.agenda.title]),
    ]);
    for (const i of [0, 1]) {
      const group = screen.getByTestId(`faculty.period.${i}`);
      expect(within(group).getAllByTestId('CourseDateRow')).toHaveLength(1);
      expect(within(group).getAllByTestId('AgendaEntryRow')).toHaveLength(2);
    }
    // Rows have no press handler, so pressing all six must leave both the tree and the navigation
    // untouched.
    const before = screen.toJSON();
    for (const row of [...screen.getAllByTestId('CourseDateRow'), ...screen.getAllByTestId('AgendaEntryRow')]) {
      await fireEvent.press(row);
    }
    expect(screen.toJSON()).toEqual(before);
    expect(props.navigation.navigate).not.toHaveBeenCalled();
  });
});
