/*
 * Runs the activity and excursion screens through the same cases, once as given by a draw and once
 * as first come. `FORMS` and `LISTS` hold what differs between the two kinds: how to open the
 * screen, its entries, and the requests or navigation expected. Mocked replies are given in the
 * order the screens ask, so the index passed to `posted` follows that order. The forms are checked
 * for the notice, the restored picks and the success text, the lists for the way to the draw page
 * and the parameters handed to the form.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { CHOICE_DRAW_TEXTS } from '@quorvel/contracts/choiceDraw';
import { ACTIVITY_TEXTS, type ActivityPeriodEntry } from '@quorvel/contracts/activity';
import { EXCURSION_TEXTS } from '@quorvel/contracts/excursion';
import { ChooseActivity } from '../activity/ChooseActivity';
import { LocalActivityList } from '../activity/LocalActivityList';
import { ChooseExcusion } from '../excursion/ChooseExcusion';
import { ExcursionList } from '../excursion/ExcursionList';
import { CHOICE_DRAW_SCREEN_TEXTS } from './ChoiceDraw';
import { mockPost, posted, resetDevice, signIn } from '../../../test/device';
import type { Reply } from '../../service/request';
import { ok, settle } from '../../../test/replies';
import * as choice from '../../../test/choiceScreens';
import { screenProps } from '../../../test/navigation';

const CLOSES = '2019-07-06 13:00:00';
/**
 * The end of the window is a fifth element that exists only for a draw. A first-come entry has
 * four, so reading index 4 gives undefined.
 */
const period = (draw: boolean): ActivityPeriodEntry =>
  draw ? ['2019-07-01', '2019-07-07', 'week-1', false, CLOSES] : ['2019-07-01', '2019-07-07', 'week-1', false];
const opt = (id: number, name: string) => [id, name, 'Quay', '14:00', '17:00'];
const slots = [{ date: '2019/07/04', time: '14:00-17:00', options: [opt(21, 'Punting'), opt(22, 'Tennis')] }];
const excursions = [
  [301, 'Coast', '08:30', '17:00'],
  [302, 'Castle', '09:00', '16:00'],
];
/**
 * Both pick lists have to be arrays, since `ChoiceForm` ignores a `mine` where either is not.
 */
const kept = (selected: readonly number[], alter: readonly number[]) =>
  ok({ mode: 'draw', closes: CLOSES, how: CHOICE_DRAW_TEXTS.how(CLOSES), mine: { selected, alter_selected: alter } });

/**
 * `kept` holds the main ids, the additional ids and the labels they should produce. `page` names
 * the period for the draw's page and status request, `fields` for the form's own submission:
 * 'week-1' travels as `key` in the first and as `week` in the second.
 */
const FORMS = [
  {
    name: 'ChooseActivity',
    successText: ACTIVITY_TEXTS.success,
    page: { kind: 'activity', key: 'week-1' },
    fields: { week: 'week-1' },
    kept: [[21], [22], ['1.1 Punting', '1.2 Tennis']],
    // The options answer the form's first request; replies in `more` answer the ones after it,
    // starting with the draw's status.
    async open(draw: boolean, ...more: Reply[]) {
      const post = mockPost(ok(slots), ...more);
      const props = screenProps('ChooseActivity', { dateObj: period(draw) });
      await render(<ChooseActivity {...props} />);
      await settle();
      return { post, props };
    },
  },
  {
    name: 'ChooseExcusion',
    successText: EXCURSION_TEXTS.success,
    page: { kind: 'excursion', key: '2019-07-06' },
    fields: { date: '2019-07-06' },
    kept: [[302], [301], ['Main excursion: Castle', 'Additional excursion: Coast']],
    async open(draw: boolean, ...more: Reply[]) {
      const post = mockPost(ok(excursions), ...more);
      // `drawCloses` in the route parameters is what marks an excursion as given by a draw; the
      // date alone means first come.
      const props = screenProps(
        'ChooseExcusion',
        draw ? { date: '2019-07-06', drawCloses: CLOSES } : { date: '2019-07-06' },
      );
      await render(<ChooseExcusion {...props} />);
      await settle();
      return { post, props };
    },
  },
] as const;

beforeEach(async () => {
  await resetDevice();
  await signIn();
});

describe.each(FORMS)(
  '$name given by a draw',
  ({ name, successText, page, fields, kept: [main, alter, labels], open }) => {
    it('says how and when the places are given and leads to the draw page', async () => {
      const { props } = await open(true);
      // With `exact: false` the element may hold other text around the sentence.
      expect(screen.getByTestId(`${name}.draw`)).toHaveTextContent(CHOICE_DRAW_TEXTS.how(CLOSES), { exact: false });
      await fireEvent.press(screen.getByRole('button', { name: CHOICE_DRAW_SCREEN_TEXTS.open }));
      expect(props.navigation.navigate).toHaveBeenCalledWith('ChoiceDraw', page);
    });

    it('puts the picks the window keeps back into the fields, to be sent again', async () => {
      const { post } = await open(true, kept(main, alter));
      // Index 0 was the options query. The status request comes second because `load` awaits that
      // query, so the fields exist before the picks are put back.
      expect(posted(post, 1)).toEqual({
        url: 'http://127.0.0.1:8080/choice/draw/status?db=Quillon',
        fields: { type: 'student', token: 'tok-student', ...page },
      });
      for (const label of labels) expect(screen.getByLabelText(label)).toBeOnTheScreen();
      await choice.submitRefused(post);
      // Nothing was touched in between, so the ids must leave as they came: for activities, 21 as
      // `selected` and 22 as `alter_selected`.
      expect(posted(post, 2).fields).toEqual({
        type: 'student',
        token: 'tok-student',
        ...fields,
        selected: main,
        alter_selected: alter,
      });
    });

    it('says the choices are kept and may change once sent', () =>
      choice.expectOneSubmissionThenMain(() => open(true), CHOICE_DRAW_TEXTS.stored));

    it('first come: no draw line, no draw asked, and the success of today', async () => {
      const { post } = await open(false);
      // The single call is the options query; without a draw window `load` returns before asking
      // for the status.
      expect(post).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId(`${name}.draw`)).toBeNull();
      expect(screen.queryByText(CHOICE_DRAW_SCREEN_TEXTS.open)).toBeNull();
      // `open` runs again here, so the submission is made on a new rendering with its own mock and
      // props.
      await choice.expectOneSubmissionThenMain(() => open(false), successText);
    });
  },
);

const LISTS = [
  {
    name: 'LocalActivityList',
    open() {
      const props = screenProps('LocalActivityList');
      return render(<LocalActivityList {...props} />).then(() => props.navigation);
    },
    // The flag for a choice already sent sits at index 3, so the tuple is rebuilt around it.
    // `slice(4)` yields the closing time for a draw and nothing for first come.
    entries: (draw: boolean, sent: boolean) => [
      '2019-07-02',
      [...period(draw).slice(0, 3), sent, ...period(draw).slice(4)],
    ],
    tab: '07/01-07/07',
    page: { kind: 'activity', key: 'week-1' },
    form: ['ChooseActivity', { dateObj: period(true) }],
  },
  {
    name: 'ExcursionList',
    open() {
      const props = screenProps('ExcursionList');
      return render(<ExcursionList {...props} />).then(() => props.navigation);
    },
    // The plain string makes a day tab and the object a choice tab. For first come `draw_closes`
    // is left out entirely.
    entries: (draw: boolean, sent: boolean) => [
      '2019-07-02',
      { date: '2019-07-06', confirmed: sent ? 1 : 0, readonly: sent ? 1 : 0, ...(draw ? { draw_closes: CLOSES } : {}) },
    ],
    tab: '2019-07-06',
    page: { kind: 'excursion', key: '2019-07-06' },
    form: ['ChooseExcusion', { date: '2019-07-06', drawCloses: CLOSES }],
  },
] as const;

describe.each(LISTS)('$name', ({ name, open, entries, tab, page, form }) => {
  // Draw and sent are crossed in all four combinations, so the link is shown to depend on the draw
  // alone and to remain after the choice was sent.
  it.each([
    ['in the window', true, false],
    ['after the draw', true, true],
    ['first come, not sent', false, false],
    ['first come, sent', false, true],
  ])('%s: the tab leads to the draw page only when a draw gives its places', async (_case, draw, sent) => {
    // The date range is asked before any day, so it takes the first reply; the empty arrays are
    // there for day lists.
    mockPost(ok(entries(draw, sent)), ok([]), ok([]));
    const navigation = await open();
    await settle();
    // A day tab never shows it.
    expect(screen.queryByTestId(`${name}.draw`)).toBeNull();
    await fireEvent.press(screen.getByRole('tab', { name: tab }));
    await settle();
    if (!draw) {
      expect(screen.queryByText(CHOICE_DRAW_SCREEN_TEXTS.open)).toBeNull();
      return;
    }
    await fireEvent.press(screen.getByRole('button', { name: CHOICE_DRAW_SCREEN_TEXTS.open }));
    expect(navigation.navigate).toHaveBeenCalledWith('ChoiceDraw', page);
  });

  it('the choice of a tab given by a draw opens the form with the end of the window', async () => {
    mockPost(ok(entries(true, false)), ok([]));
    const navigation = await open();
    await settle();
    await fireEvent.press(screen.getByRole('tab', { name: tab }));
    // The entry is not sent yet, so its tab offers the choice and not the review.
    await fireEvent.press(screen.getByRole('button', { name: /^Choose/ }));
    // `form` is the route name with its parameters. They must include the closing time, from which
    // the form knows a draw gives the places.
    expect(navigation.navigate).toHaveBeenCalledWith(...form);
  });
});
