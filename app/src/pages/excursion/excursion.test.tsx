/*
 * Runs the excursion screens against queued server replies and checks what they show, post and
 * navigate to. Replies are used up in the order of the requests, so the order of the `mockPost`
 * arguments is part of each scenario, and `posted(post, n)` reads the request with index n,
 * counted from 0. The screens load asynchronously, so a test awaits `settle` after rendering
 * before it queries. Steps common to choice forms come from the `choice` helpers.
 */
import React from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { ExcursionList } from './ExcursionList';
import { ExcursionDetail } from './ExcursionDetail';
import { ChooseExcusion } from './ChooseExcusion';
import { SelectedExcursion } from './SelectedExcursion';
import { countsAsZero } from './excursionForm';
import { screens } from './index';
import { DISABLED_COLOR } from '../../components/Botton';
import { NOT_KEPT_TEXT } from '../../components/KeptNotice';
import { screenProps } from '../../../test/navigation';
import { mockPost, posted, resetDevice, signIn, spyToast } from '../../../test/device';
import { ok, RESET_TO, say, settle } from '../../../test/replies';
import * as choice from '../../../test/choiceScreens';

/**
 * Reads the labels in display order; with no tabs the query gives an empty list instead of
 * throwing.
 */
const tabLabels = () => screen.queryAllByRole('tab').map((t) => within(t).getByText(/./).props.children);

// The sign-in must follow the reset; the posted fields expected below carry its student type and
// token.
beforeEach(async () => {
  await resetDevice();
  await signIn();
});

describe('ExcursionList', () => {
  it.each([
    [0, true],
    [false, true],
    ['0', true],
    ['', true],
    [1, false],
    ['1', false],
    [undefined, false],
    [null, false],
  ])('the flag %p counts as 0: %p', (value, zero) => {
    // Texts are converted first, so '0' passes and '1' does not. undefined and null are neither a
    // number, false nor a text, so an absent flag is not taken for 0.
    expect(countsAsZero(value)).toBe(zero);
  });

  it('text dates list their excursions, without a location row; a row opens its detail', async () => {
    // Three replies for three requests: the dates, the list of the first date, which opens by
    // itself, and the empty list of the second.
    const post = mockPost(
      ok(['2019-07-06', '2019-07-13']),
      ok([
        [301, 'Coast', '08:30', '17:00'],
        [302, 'Castle', '09:00', '16:00'],
      ]),
      ok([]),
    );
    const props = screenProps('ExcursionList', { title: 'Excursions' });
    await render(<ExcursionList {...props} />);
    await settle();
    expect(tabLabels()).toEqual(['2019-07-06', '2019-07-13']);
    // Index 1 is the list request sent without a tap, for the first date.
    expect(posted(post, 1)).toEqual({
      url: 'http://127.0.0.1:8080/excursion/query/list?db=Quillon',
      fields: { type: 'student', token: 'tok-student', date: '2019-07-06' },
    });
    expect(screen.queryByTestId('ExcursionList.item.0.location')).toBeNull();
    // The button's name joins title and times, and the press must hand on the three texts without
    // the id 302.
    await fireEvent.press(screen.getByRole('button', { name: 'Castle 09:00 - 16:00' }));
    expect(props.navigation.navigate).toHaveBeenCalledWith('ExcursionDetail', {
      title: 'Castle',
      timeStart: '09:00',
      timeEnd: '16:00',
    });
    await choice.tapTab('2019-07-13');
    // The date posted comes from the label of the tapped tab.
    expect(posted(post, 2).fields.date).toBe('2019-07-13');
    expect(screen.getByText('Nothing to show')).toBeOnTheScreen();
  });

  // Both rows have a `confirmed` that counts as 0, so `readonly` decides: 0 gives 'pending' and
  // the choose button, 1 gives 'selected' and the view button. The text '0' in the second row
  // checks that flags sent as text work too.
  it.each([
    [{ confirmed: 0, readonly: 0 }, 'Choose Excursion', 'ChooseExcusion', false],
    [{ confirmed: '0', readonly: 1 }, 'View Selected Excursions', 'SelectedExcursion', true],
  ])('a record %p offers "%s" and asks for no list', async (flags, button, route, described) => {
    // The additional `extra` field shows that the record reaches the next screen whole, not
    // rebuilt from the known fields.
    const entry = { date: '2019-07-06', ...flags, extra: 'kept' };
    const post = mockPost(ok([entry]));
    const props = screenProps('ExcursionList');
    await render(<ExcursionList {...props} />);
    await settle();
    // A date sent shows where the delegate stands; no list is asked for either way.
    const urls = post.mock.calls.map(([url]) => String(url));
    // With the standing requests left out, the date range is the one request that remains.
    expect(urls.filter((u) => !u.includes('/excursion/query/standing'))).toHaveLength(1);
    expect(urls.some((u) => u.includes('/excursion/query/standing'))).toBe(described);
    expect(
      screen.queryByText(
        'You have chosen the excursions which have not been confirmed yet. You can click the button below to check selected excursions.',
      ) !== null,
    ).toBe(described);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(props.navigation.navigate).toHaveBeenCalledWith(
      route,
      route === 'ChooseExcusion' ? { date: '2019-07-06' } : { dateObj: entry },
    );
  });

  it('a confirmed record lists its excursions; data that is not a list gives no tabs and no list request', async () => {
    // With `confirmed` at 1 the mode is 'show' whatever `readonly` says, so this record leads to a
    // list request although `readonly` is 1.
    let post = mockPost(
      ok([{ date: '2019-07-06', confirmed: 1, readonly: 1 }]),
      ok([[301, 'Coast', '08:30', '17:00']]),
    );
    await render(<ExcursionList {...screenProps('ExcursionList')} />);
    await settle();
    expect(screen.getByText('Coast')).toBeOnTheScreen();
    // One request for the date range and one for the list.
    expect(post).toHaveBeenCalledTimes(2);

    post = mockPost(ok({ date: '2019-07-06' }));
    // `screen` follows the latest render, so the tab of the first list does not count below.
    await render(<ExcursionList {...screenProps('ExcursionList')} />);
    await settle();
    expect(tabLabels()).toEqual([]);
    // `post` now holds the new mock, so the count starts afresh: the date range and nothing after
    // it.
    expect(post).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no date range', 'goBack'],
    ['no applications found', 'goBack'],
    ['Try later.', null],
  ])('a list reply "%s" is toasted; closing texts leave the screen', async (text, action) => {
    const toast = spyToast();
    // The dates arrive normally; the text answers the list request that follows.
    mockPost(ok(['2019-07-06']), say(text));
    const props = screenProps('ExcursionList');
    await render(<ExcursionList {...props} />);
    await settle();
    expect(toast).toHaveBeenCalledWith(text, expect.any(Number));
    // `action` is only tested for being set: the first two rows expect one `goBack`, the third
    // expects the screen to stay.
    expect(props.navigation.goBack).toHaveBeenCalledTimes(action ? 1 : 0);
  });

  it('a failed list request shows "Network error!" and never the rows of another day; a date-range text stands under the tabs', async () => {
    const toast = spyToast();
    // Two replies are queued, so the list request of the second tab, the third in all, finds none
    // and fails.
    mockPost(ok(['2019-07-06', '2019-07-13']), ok([[301, 'Coast', '08:30', '17:00']]));
    await render(<ExcursionList {...screenProps('ExcursionList')} />);
    await settle();
    await choice.tapTab('2019-07-13');
    expect(toast).toHaveBeenCalledWith('Network error!', expect.any(Number));
    // Coast belongs to 2019-07-06; left standing, it would pass for an excursion of 2019-07-13.
    expect(screen.queryByText('Coast')).toBeNull();
    expect(screen.getByTestId('kept-notice')).toHaveTextContent(NOT_KEPT_TEXT);

    const props = screenProps('ExcursionList');
    // Here the text answers the date-range request itself, so it is shown on the page.
    mockPost(say('No excursions for you.'));
    await render(<ExcursionList {...props} />);
    await settle();
    expect(screen.getByText('No excursions for you.')).toHaveStyle({ color: '#aaa', fontSize: 18 });
    mockPost(say('unauthorized user'));
    await render(<ExcursionList {...props} />);
    await settle();
    // This reply ends the session: the navigation is reset to the sign-in screen.
    expect(props.navigation.dispatch).toHaveBeenCalledWith(RESET_TO('SignIn'));
  });
});

describe('ExcursionDetail', () => {
  it('shows the times after a blank and no location', async () => {
    await render(
      <ExcursionDetail {...screenProps('ExcursionDetail', { title: 'Coast', timeStart: '08:30', timeEnd: '17:00' })} />,
    );
    expect(screen.getByRole('heading', { name: 'Coast' })).toBeOnTheScreen();
    // The prop is compared directly because text queries trim by default and would not notice the
    // leading blank.
    expect(screen.getByTestId('EventDetailPanel.time').props.children).toBe(' 08:30 - 17:00');
    expect(screen.queryByTestId('EventDetailPanel.location')).toBeNull();
  });
});

describe('ChooseExcusion', () => {
  // Each row is id, title, start and end; the ids 301 and 302 are what a submission must contain.
  const two = [
    [301, 'Coast', '08:30', '17:00'],
    [302, 'Castle', '09:00', '16:00'],
  ];

  // Queues a reply for the opening query alone and hands back `post`, so that a test can count and
  // read later requests. The shared helpers take this function itself and open the form on their
  // own.
  async function open(data: unknown = two) {
    const post = mockPost(ok(data));
    const props = screenProps('ChooseExcusion', { date: '2019-07-06' });
    await render(<ChooseExcusion {...props} />);
    await settle();
    return { post, props };
  }
  const options = () => choice.optionNames('ExcursionOptionList');
  // A function, not a value, since the question can appear between two calls in the same test.
  const additionalShown = () => screen.queryByTestId('ChooseExcusion.additional') !== null;

  it('one excursion: the main chooser lists it and "Nothing to choose"; no additional question', async () => {
    const { post } = await open([[311, 'Lakes', '08:00', '18:00']]);
    expect(posted(post, 0)).toEqual({
      url: 'http://127.0.0.1:8080/excursion/select/query?db=Quillon',
      fields: { type: 'student', token: 'tok-student', date: '2019-07-06' },
    });
    expect(screen.getByText('2019-07-06')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('ChooseExcusion.main'));
    // The main chooser adds an option for choosing nothing after the excursions; the additional
    // one, checked in the next test, does not.
    expect(options()).toEqual(['Lakes', 'Nothing to choose']);
    expect(screen.getByText('08:00-18:00')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Lakes' }));
    // With a single excursion there is no second one to ask for, even once a main is chosen.
    expect(additionalShown()).toBe(false);
    await choice.submitRefused(post);
    // Only ids are sent, each choice as a list: the option [311, 'Lakes', '08:00', '18:00']
    // becomes [311], and no additional choice becomes [].
    expect(posted(post, 1).fields).toEqual({
      type: 'student',
      token: 'tok-student',
      date: '2019-07-06',
      selected: [311],
      alter_selected: [],
    });
  });

  it('two excursions: a main shows the additional question with both; the same one twice is refused', async () => {
    const toast = spyToast();
    const { post } = await open();
    expect(additionalShown()).toBe(false);
    await choice.pick('ChooseExcusion.main', 'Castle');
    expect(additionalShown()).toBe(true);
    await fireEvent.press(screen.getByTestId('ChooseExcusion.additional'));
    // The chosen main stays in the additional list; equal choices are caught at Submit instead.
    expect(options()).toEqual(['Coast', 'Castle']);
    await fireEvent.press(screen.getByRole('button', { name: 'Castle' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(toast).toHaveBeenCalledWith("Main excursion and additional excursion can't be same.", expect.any(Number));
    // The one request is the opening query, so the refusal happened before anything was sent.
    expect(post).toHaveBeenCalledTimes(1);
    await choice.pick('ChooseExcusion.additional', 'Coast');
    await choice.submitRefused(post);
    // Castle is still the main choice after the refusal, and Coast has replaced it as the
    // additional one: 302 and 301.
    expect(posted(post, 1).fields).toMatchObject({ selected: [302], alter_selected: [301] });
    // Once shown, the additional question stays.
    await choice.pick('ChooseExcusion.main', 'Nothing to choose');
    expect(screen.getByTestId('ChooseExcusion.main')).toHaveTextContent('Nothing to choose');
    expect(additionalShown()).toBe(true);
  });

  // Each pick is a pair of the field's test ID and the option's name. Both rows expect the same
  // fields, as the option for nothing has no id to send.
  it.each([
    ['nothing chosen sends two empty lists', [], [], []],
    ['"Nothing to choose" sends an empty main list', [['ChooseExcusion.main', 'Nothing to choose']], [], []],
  ])('%s', async (_name, picks, selected, alter) => {
    expect(await choice.sentAfter(open, picks as [string, string][])).toEqual({
      url: 'http://127.0.0.1:8080/excursion/select/submit?db=Quillon',
      fields: { type: 'student', token: 'tok-student', date: '2019-07-06', selected, alter_selected: alter },
    });
  });

  // The helper's result is returned so that Jest waits for it before ending the test.
  it('toasts "Submit success!!!" and resets to Main a second later; a second tap while sending sends nothing', () =>
    choice.expectOneSubmissionThenMain(open, 'Submit success!!!'));

  it('a text for the query leaves the chooser empty; a refused submission may be sent again', async () => {
    const toast = spyToast();
    // The text answers the opening query, so no options arrive and the chooser below shows its
    // empty notice.
    const post = mockPost(say('The excursion choice of this date is closed.'));
    await render(<ChooseExcusion {...screenProps('ChooseExcusion', { date: '2019-07-06' })} />);
    await settle();
    expect(toast).toHaveBeenCalledWith('The excursion choice of this date is closed.', expect.any(Number));
    await fireEvent.press(screen.getByTestId('ChooseExcusion.main'));
    expect(screen.getByText('Nothing to show')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('ChooseExcusion.main.header.left'));
    await choice.submitRefused(post);
    await choice.submitRefused(post);
    // One query and two submissions: the first refusal did not leave the form locked.
    expect(post).toHaveBeenCalledTimes(3);
    // The options of this screen are a fixed object and compare directly, unlike the list's, which
    // are a function of the route.
    expect(screens.ChooseExcusion!.options).toEqual({ headerTitle: 'Choose Excusion' });
  });
});

describe('SelectedExcursion', () => {
  // The columns are the case, the reply, the text in the main field and the text in the additional
  // field, where null means that the field is absent.
  it.each([
    [
      'main and additional',
      { selected: [[301, 'Coast', '08:30', '17:00']], alter_selected: [[302, 'Castle', '09:00', '16:00']] },
      'Coast',
      'Castle',
    ],
    ['an empty additional list', { selected: [[301, 'Coast', '08:30', '17:00']], alter_selected: [] }, 'Coast', null],
    ['an empty main list', { selected: [], alter_selected: [] }, '(Choose a main excursion)', null],
  ])('shows %s read-only', async (_name, data, main, additional) => {
    const post = mockPost(ok(data));
    // `as const` keeps 0 and 1 as literal types instead of widening them to number. The screen
    // itself reads only `date`.
    const dateObj = { date: '2019-07-06', confirmed: 0 as const, readonly: 1 as const };
    await render(<SelectedExcursion {...screenProps('SelectedExcursion', { dateObj })} />);
    await settle();
    expect(posted(post, 0)).toEqual({
      url: 'http://127.0.0.1:8080/excursion/query/selected?db=Quillon',
      fields: { type: 'student', token: 'tok-student', date: '2019-07-06' },
    });
    expect(screen.getByText('2019-07-06')).toBeOnTheScreen();
    // In the last row no main option was sent, so the field shows its placeholder.
    expect(screen.getByTestId('SelectedExcursion.main')).toHaveTextContent(main);
    expect(screen.getByTestId('SelectedExcursion.main')).toBeDisabled();
    // An empty additional list must remove the whole question, not leave a blank field.
    if (additional) expect(screen.getByTestId('SelectedExcursion.additional')).toHaveTextContent(additional);
    else expect(screen.queryByTestId('SelectedExcursion.additional')).toBeNull();
    expect(screen.getByRole('button', { name: 'Submit' })).toBeDisabled();
    // greyed like every disabled button, not in the main colour of the choice form's Submit
    expect(screen.getByTestId('SelectedExcursion.submit')).toHaveStyle({ backgroundColor: DISABLED_COLOR });
  });
});
