/*
 * Renders the activity screens against queued replies and checks both what they show and which
 * requests they send. mockPost hands out its replies in call order, so in the list tests the first
 * answers the date range and the second the first list request. settle has to run before loaded
 * content is checked, since the screens load asynchronously. Every test starts with a signed-in
 * student, which is why the expected fields carry that type and token.
 */
import React from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ActivityPeriodEntry } from '@quorvel/contracts/activity';
import { LocalActivityList } from './LocalActivityList';
import { LocalActivityDetail } from './LocalActivityDetail';
import { ChooseActivity } from './ChooseActivity';
import { SelectedActivity } from './SelectedActivity';
import { screens } from './index';
import { DISABLED_COLOR } from '../../components/Botton';
import { mockPost, posted, resetDevice, signIn, spyToast } from '../../../test/device';
import { ok, RESET_TO, say, settle } from '../../../test/replies';
import * as choice from '../../../test/choiceScreens';
import { screenProps } from '../../../test/navigation';

/**
 * The flag in element 3 decides the route: period(false) leads to ChooseActivity, period(true) to
 * SelectedActivity. The two dates give the tab label '07/01-07/07', and 'week-1' is the key the
 * forms send as week.
 */
const period = (chosen: boolean): ActivityPeriodEntry => ['2019-07-01', '2019-07-07', 'week-1', chosen];
/**
 * Builds a row in the positional order that LocalActivityList reads in openItem.
 */
const item = (id: number, title: string, start: string, end: string, location: string) => [
  id,
  title,
  start,
  end,
  location,
  '',
];

beforeEach(async () => {
  await resetDevice();
  await signIn();
});

describe('LocalActivityList', () => {
  it('labels days and periods in reply order and lists the first day; an item opens its detail with the tab label', async () => {
    // The date range mixes days with a period to show that the reply order is kept. The second
    // item has no end time and no place, which covers the shortened time line and the absent
    // location.
    const post = mockPost(
      ok(['2019-07-02', '2019-07-03', period(false)]),
      ok([item(5, 'Punting', '09:00', '12:00', 'Quay'), item(6, 'Choir', '18:00', '', '')]),
    );
    const props = screenProps('LocalActivityList', { title: 'Local Activities' });
    await render(<LocalActivityList {...props} />);
    await settle();
    // getByText throws unless exactly one text matches, so this also requires that a tab holds a
    // single non-empty text.
    expect(screen.getAllByRole('tab').map((t) => within(t).getByText(/./).props.children)).toEqual([
      '2019/07/02',
      '2019/07/03',
      '07/01-07/07',
    ]);
    expect(posted(post, 0)).toEqual({
      url: 'http://127.0.0.1:8080/activity/query/date_range?db=Quillon',
      fields: { type: 'student', token: 'tok-student' },
    });
    // The request carries the entry as the server sent it, '2019-07-02', although the tab shows
    // '2019/07/02'.
    expect(posted(post, 1).fields).toEqual({ type: 'student', token: 'tok-student', date: '2019-07-02' });
    expect(screen.getByText('09:00 - 12:00')).toBeOnTheScreen();
    // An empty end time leaves the start alone, without a trailing dash.
    expect(screen.getByText('18:00')).toBeOnTheScreen();
    // Item 1 is Choir, counted from zero; its empty place must not leave a blank line behind.
    expect(screen.queryByTestId('LocalActivityList.item.1.location')).toBeNull();
    // The pattern is anchored only at the start, so whatever follows the times in the button's
    // name, such as the place, does not matter.
    await fireEvent.press(screen.getByRole('button', { name: /^Punting 09:00 - 12:00/ }));
    expect(props.navigation.navigate).toHaveBeenCalledWith('LocalActivityDetail', {
      title: 'Punting',
      location: 'Quay',
      timeStart: '09:00',
      timeEnd: '12:00',
      date: '2019/07/02',
    });
  });

  // Each row holds the period's sent flag, the button offered, the route it opens, and whether the
  // explanation for an unconfirmed choice is shown.
  it.each([
    [false, 'Choose Activity', 'ChooseActivity', false],
    [true, 'View Selected Activities', 'SelectedActivity', true],
  ] as const)('a period chosen=%s offers "%s" and asks for no list', async (chosen, button, route, described) => {
    // The day comes first so that opening the screen makes its list request at once; selecting the
    // period afterwards must not add another.
    const post = mockPost(ok(['2019-07-02', period(chosen)]), ok([]));
    const props = screenProps('LocalActivityList');
    await render(<LocalActivityList {...props} />);
    await settle();
    // The empty first day shows the notice; it stays when the period tab is tapped.
    expect(screen.getByText('Nothing to show')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('tab', { name: '07/01-07/07' }));
    // A period sent shows where the delegate stands; no list is asked for either way.
    const urls = post.mock.calls.map(([url]) => String(url));
    // The two are the date range and the first day's list. The standing request is left out of the
    // count because it is made only for a period already sent.
    expect(urls.filter((u) => !u.includes('/activity/query/standing'))).toHaveLength(2);
    expect(urls.some((u) => u.includes('/activity/query/standing'))).toBe(chosen);
    expect(screen.getByText('Nothing to show')).toBeOnTheScreen();
    // Comparing presence with the flag lets one body cover both rows: the text must appear for a
    // sent period and be absent for the other.
    expect(
      screen.queryByText(
        'You have chosen the activities which have not been confirmed yet. You can click the button below to check selected activities.',
      ) !== null,
    ).toBe(described);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    // asPeriodEntry rebuilds the tuple, yet it equals the original: a fifth element is added only
    // for a non-empty text, and this period has none.
    expect(props.navigation.navigate).toHaveBeenCalledWith(route, { dateObj: period(chosen) });
  });

  it('a text for the date range stays in the message area and the list is asked without a date', async () => {
    // A text in place of the date range does not stop loading: opensFirstTab accepts it, and with
    // no entry dayQuery returns {}, so the second request has no date field.
    const post = mockPost(say('No activities yet.'), ok([]));
    await render(<LocalActivityList {...screenProps('LocalActivityList')} />);
    await settle();
    expect(screen.getByText('No activities yet.')).toHaveStyle({ color: '#aaa', fontSize: 18 });
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(posted(post, 1).fields).toEqual({ type: 'student', token: 'tok-student' });
  });

  it('"unauthorized user" for the date range resets to SignIn and asks for nothing more', async () => {
    const post = mockPost(say('unauthorized user'));
    const props = screenProps('LocalActivityList');
    await render(<LocalActivityList {...props} />);
    await settle();
    expect(props.navigation.dispatch).toHaveBeenCalledWith(RESET_TO('SignIn'));
    // The one request is the date range; a second would mean that the list was asked for although
    // the user had been signed out.
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('a text for a day list is toasted and the previous list stays', async () => {
    const toast = spyToast();
    // Three replies in order: the date range, the first day's list, and a text for the second day.
    mockPost(ok(['2019-07-02', '2019-07-03']), ok([item(5, 'Punting', '09:00', '12:00', '')]), say('Try later.'));
    await render(<LocalActivityList {...screenProps('LocalActivityList')} />);
    await settle();
    await choice.tapTab('2019/07/03');
    expect(toast).toHaveBeenCalledWith('Try later.', expect.any(Number));
    // The first day's item is still on screen although the second tab was tapped, because a text
    // brings no rows to replace it with.
    expect(screen.getByText('Punting')).toBeOnTheScreen();
  });
});

describe('LocalActivityDetail', () => {
  it('shows what the list passed, the date before the times; sends nothing', async () => {
    const post = mockPost();
    const params = { title: 'Punting', location: 'Quay', timeStart: '09:00', timeEnd: '12:00', date: '2019/07/02' };
    await render(<LocalActivityDetail {...screenProps('LocalActivityDetail', params)} />);
    expect(screen.getByRole('heading', { name: 'Punting' })).toBeOnTheScreen();
    // The panel joins the date and the time range into one text, so its order is checked as a
    // single string.
    expect(screen.getByTestId('EventDetailPanel.time').props.children).toBe('2019/07/02 09:00 - 12:00');
    expect(screen.getByText('Quay')).toBeOnTheScreen();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('ChooseActivity', () => {
  // An option in the positional order that asOption reads: id, name, place, start, end.
  const opt = (id: number, name: string) => [id, name, 'Quay', '14:00', '17:00'];
  // The slots offer zero, one and three activities. With "Nothing to choose" appended they hold 1,
  // 2 and 4 options, and showsAdditional asks for more than 2, so only the last slot can show the
  // additional field.
  const slots = [
    { date: '2019/07/02', time: '09:00-12:00', options: [] },
    { date: '2019/07/03', time: '10:00-11:00', options: [opt(17, 'Pottery')] },
    { date: '2019/07/04', time: '14:00-17:00', options: [opt(21, 'Punting'), opt(22, 'Tennis'), opt(23, 'Choir')] },
  ];

  // Opens the form for a period not yet sent, by default with the three slots above, and returns
  // the post mock so that a test can inspect or count requests.
  async function open(data: unknown = slots) {
    const post = mockPost(ok(data));
    const props = screenProps('ChooseActivity', { dateObj: period(false) });
    await render(<ChooseActivity {...props} />);
    await settle();
    return { post, props };
  }

  const options = () => choice.optionNames('ActivityOptionList');
  const additionalShown = (i: number) => screen.queryByTestId(`ChooseActivity.additional.${i}`) !== null;

  it('asks for the period week and offers each slot its activities and "Nothing to choose" last', async () => {
    const { post } = await open();
    expect(posted(post, 0)).toEqual({
      url: 'http://127.0.0.1:8080/activity/select/query?db=Quillon',
      fields: { type: 'student', token: 'tok-student', week: 'week-1' },
    });
    expect(screen.getByText('2019/07/04(14:00-17:00)')).toBeOnTheScreen();
    // Questions are numbered from 1, so the slot at index 2 asks 3.1 for the main choice and 3.2
    // for the additional one.
    expect(screen.getByText('3.1 Please select one activity you would like to take')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('ChooseActivity.main.0'));
    expect(options()).toEqual(['Nothing to choose']);
    // optionLine joins place, start and end as "place start-end". "Nothing to choose" has all
    // three empty, which leaves only the space and the dash.
    expect(screen.getByText(' -')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Nothing to choose' }));
    await fireEvent.press(screen.getByTestId('ChooseActivity.main.2'));
    expect(options()).toEqual(['Punting', 'Tennis', 'Choir', 'Nothing to choose']);
    // One line for each of the three activities; "Nothing to choose" has no place and does not
    // match.
    expect(screen.getAllByText('Quay 14:00-17:00')).toHaveLength(3);
  });

  it('shows the additional field only for a real main in a slot of two or more, without the main', async () => {
    await open();
    // This slot has 2 options including "Nothing to choose", and 2 > 2 is false, so even a real
    // main shows no additional field: there would be nothing left to offer.
    await choice.pick('ChooseActivity.main.1', 'Pottery');
    expect(additionalShown(1)).toBe(false);
    await choice.pick('ChooseActivity.main.2', 'Tennis');
    expect(additionalShown(2)).toBe(true);
    expect(
      screen.getByText('3.2 Please select one additional activity,in case the main activity is missing'),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('ChooseActivity.additional.2'));
    // Tennis is gone because it is the main choice, and "Nothing to choose" because its id is
    // null.
    expect(options()).toEqual(['Punting', 'Choir']);
    expect(screen.getByTestId('ChooseActivity.additional.2.header.left')).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Choir' }));
    // The slot still has 4 options, but the null id of this main is enough to hide the field.
    await choice.pick('ChooseActivity.main.2', 'Nothing to choose');
    expect(additionalShown(2)).toBe(false);
  });

  // Each row holds a name, the picks in the order they are made as field and option, then the ids
  // expected in selected and in alter_selected. The lists are flat: a slot without a real choice
  // leaves no gap, so activity 17 from slot 1 is the first element.
  it.each([
    ['slot 0 empty and slot 1 activity 17', [['ChooseActivity.main.1', 'Pottery']], [17], []],
    ['"Nothing to choose" adds nothing', [['ChooseActivity.main.2', 'Nothing to choose']], [], []],
    ['nothing touched', [], [], []],
    [
      'a main and an additional',
      [
        ['ChooseActivity.main.2', 'Tennis'],
        ['ChooseActivity.additional.2', 'Punting'],
      ],
      [22],
      [21],
    ],
    [
      'a changed main clears the additional choice',
      [
        ['ChooseActivity.main.2', 'Tennis'],
        ['ChooseActivity.additional.2', 'Punting'],
        ['ChooseActivity.main.2', 'Nothing to choose'],
      ],
      [],
      [],
    ],
  ])('sends flat id lists: %s', async (_name, picks, selected, alter) => {
    // The cast is needed because the rows mix empty and filled arrays, from which no tuple type is
    // inferred for the picks.
    expect(await choice.sentAfter(open, picks as [string, string][])).toEqual({
      url: 'http://127.0.0.1:8080/activity/select/submit?db=Quillon',
      fields: { type: 'student', token: 'tok-student', week: 'week-1', selected, alter_selected: alter },
    });
  });

  it('a new main choice empties the shown additional field, which then must be chosen again', async () => {
    const toast = spyToast();
    const { post } = await open();
    await choice.pick('ChooseActivity.main.2', 'Tennis');
    await choice.pick('ChooseActivity.additional.2', 'Punting');
    // Punting moves from additional to main. The field stays shown because 21 is a real id in a
    // slot of 4 options, but its former content is cleared.
    await choice.pick('ChooseActivity.main.2', 'Punting');
    expect(screen.getByTestId('ChooseActivity.additional.2')).toHaveTextContent('(Choose a additional activity)');
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(toast).toHaveBeenCalledWith(
      'this time 2019/07/04(14:00-17:00),you should choose a additional activity. ',
      expect.any(Number),
    );
    // The single request is the query made on opening, so the incomplete form was refused before
    // anything was sent.
    expect(post).toHaveBeenCalledTimes(1);
    // Picking the same main again keeps the additional choice.
    await choice.pick('ChooseActivity.additional.2', 'Choir');
    await choice.pick('ChooseActivity.main.2', 'Punting');
    await choice.submitRefused(post);
    // Request 0 was the query, so request 1 is the first submission: 21 is Punting as main and 23
    // is Choir, the additional choice that survived.
    expect(posted(post, 1).fields).toMatchObject({ selected: [21], alter_selected: [23] });
  });

  it('toasts the success, resets to Main a second later; a second tap while sending sends nothing', () =>
    choice.expectOneSubmissionThenMain(open, 'Submit success! Please wait for confirming.'));

  it('a refusal is toasted and the form may be sent again; a text for the query leaves the form empty', async () => {
    const toast = spyToast();
    const { post } = await open();
    await choice.submitRefused(post);
    expect(toast).toHaveBeenCalledWith('Held.', expect.any(Number));
    await choice.submitRefused(post);
    // One query and two submissions make three, which shows that a refusal leaves the form able to
    // send again.
    expect(post).toHaveBeenCalledTimes(3);

    // A fresh mock and a second render cover the other case, where the query itself is answered by
    // a text.
    mockPost(say('This activity selection period does not exist.'));
    await render(<ChooseActivity {...screenProps('ChooseActivity', { dateObj: period(false) })} />);
    await settle();
    expect(toast).toHaveBeenCalledWith('This activity selection period does not exist.', expect.any(Number));
    // Without slots the form still renders its warning, so the missing slot is not merely a screen
    // that failed to draw.
    expect(screen.queryByTestId('ChooseActivity.slot.0')).toBeNull();
    expect(screen.getByText('* Once you submit your selection, you will not be able to change it.')).toBeOnTheScreen();
    expect(screens.ChooseActivity!.options).toEqual({ headerTitle: 'Choose Activity' });
  });
});

describe('SelectedActivity', () => {
  it('shows each sent slot read-only: "nothing to choose" for an empty main, the additional only when sent', async () => {
    // The first slot has both choices. The second has empty lists, which firstName turns into null
    // for the main and the additional alike.
    const post = mockPost(
      ok([
        {
          date: '2019/07/02',
          time: '14:00-17:00',
          selected: [[21, 'Punting', 'Quay', '14:00', '17:00']],
          alter_selected: [[22, 'Tennis', '', '14:00', '17:00']],
        },
        { date: '2019/07/03', time: '09:00-12:00', selected: [], alter_selected: [] },
      ]),
    );
    await render(<SelectedActivity {...screenProps('SelectedActivity', { dateObj: period(true) })} />);
    await settle();
    expect(posted(post, 0)).toEqual({
      url: 'http://127.0.0.1:8080/activity/query/selected?db=Quillon',
      fields: { type: 'student', token: 'tok-student', week: 'week-1' },
    });
    expect(screen.getByTestId('SelectedActivity.main.0')).toHaveTextContent('Punting');
    expect(screen.getByTestId('SelectedActivity.additional.0')).toHaveTextContent('Tennis');
    expect(screen.getByText('2.1 Please select one activity you would like to take')).toBeOnTheScreen();
    // A null main still gets a field with the fallback text, whereas a null additional gets no
    // field at all.
    expect(screen.getByTestId('SelectedActivity.main.1')).toHaveTextContent('nothing to choose');
    expect(screen.queryByTestId('SelectedActivity.additional.1')).toBeNull();
    // The field and the submit button are both checked, since either one left enabled would make
    // the screen editable.
    expect(screen.getByTestId('SelectedActivity.main.0')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Submit' })).toBeDisabled();
    // greyed like every disabled button, not in the main colour of the choice form's Submit
    expect(screen.getByTestId('SelectedActivity.submit')).toHaveStyle({ backgroundColor: DISABLED_COLOR });
    expect(screens.SelectedActivity!.options).toEqual({ headerTitle: 'Selected Activities' });
  });
});
