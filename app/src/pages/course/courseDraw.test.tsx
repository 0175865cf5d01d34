/*
 * Renders the screens around the course draw against scripted server replies: the choice form in a
 * draw window, the draw page before and after the draw, the link from a period's standing, and the
 * figures page. `mockPost` hands out its replies in the order of the requests, and `posted(post,
 * n)` reads back request n, counted from 0, so the order of replies in a test also fixes the order
 * of requests. `settle` must run after a step that starts a request, before its result is looked
 * for. The fixed clock set up before each test puts the form inside its submission window.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { CoursePeriodEntry } from '@quorvel/contracts/course';
import { DRAW_TEXTS, type CourseDrawFigures as Figures, type CourseDrawStatus } from '@quorvel/contracts/courseDraw';
import { ChooseCourse } from './ChooseCourse';
import { CourseDraw, DRAW_SCREEN_TEXTS } from './CourseDraw';
import { CourseDrawFigures } from './CourseDrawFigures';
import { DRAW_LINK, PlaceStanding } from './PlaceStanding';
import { screens } from './index';
import { timeSources, type TimeSource } from '../../service/networkTime';
import { mockPost, posted, resetDevice, signIn, spyToast } from '../../../test/device';
import { screenProps } from '../../../test/navigation';

jest.mock('../../platform/dialog', () => ({ showDialog: jest.fn() }));

/**
 * Success is `result: true` inside the outer `result`, with the payload in `data`. `say` puts a
 * text in place of `true`: a refusal whose text is shown to the user.
 */
const ok = (data?: unknown) => ({ result: { result: true, data } });
const say = (text: string) => ({ result: { result: text } });
/**
 * Several rounds let a chain such as reply, state change and next request finish, with the state
 * updates applied inside `act`.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => undefined);
}
/**
 * Index 3 is the period id, so 5 is what must come back as `courseid` when the form opens the draw
 * page.
 */
const entry: CoursePeriodEntry = ['2019-07-01', '2019-07-14', 'pending', 5, ''];
const items = (ids: number[], track: number) =>
  ids.map((id) => ({ id, name: `C${id}`, description: '', full: false, track_id: track, track_name: 'T' }));
const HOW = DRAW_TEXTS.how('2019-07-06 13:00:00');

// 14:00 UTC on 5 July 2019 (month 6 is July) lies one hour after `canSubmitDate` and 23 hours
// before `closes`, so the window is open. `sync` reports success at once, since Submit stays off
// while the time is unchecked.
beforeEach(async () => {
  await resetDevice();
  await signIn();
  const source: TimeSource = { now: () => Date.UTC(2019, 6, 5, 14), sync: (done) => done?.(true) };
  jest.spyOn(timeSources, 'create').mockImplementation(() => source);
});

describe('ChooseCourse in a draw window', () => {
  const query = (mine: unknown) =>
    ok({
      first_week: items([11, 12], 1),
      second_week: items([21, 22], 2),
      canSubmit: true,
      canSubmitDate: '2019-07-05 13:00:00',
      draw: { mode: 'draw', closes: '2019-07-06 13:00:00', closed: false, how: HOW, mine },
    });

  it('says how places are given, brings back the stored preferences, saves changes with its own toast', async () => {
    const toast = spyToast();
    // The stored first choice is 12, the second course offered, so a form that merely picked the
    // first option would be caught.
    const post = mockPost(query({ selection11: 12, selection12: 11, selection21: 21, selection22: 22 }), ok());
    const props = screenProps('ChooseCourse', { dateObj: entry });
    await render(<ChooseCourse {...props} />);
    await settle();
    expect(screen.getByText(HOW)).toBeOnTheScreen();
    // The Part's own notice and status stay.
    expect(screen.getByTestId('ChooseCourse.note')).toBeOnTheScreen();
    // An offered course is not on screen until it is chosen, so finding C12 shows that the stored
    // choice filled the field.
    expect(screen.getByText('C12')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await settle();
    // No field was touched before Submit, so these values come from `mine`. `toMatchObject` leaves
    // room for the other fields of the request.
    expect(posted(post, 1).fields).toMatchObject({
      selection11: 12,
      selection12: 11,
      selection21: 21,
      selection22: 22,
    });
    expect(toast).toHaveBeenCalledWith(DRAW_TEXTS.stored, expect.any(Number));
    await fireEvent.press(screen.getByRole('button', { name: 'Together with friends, and how the draw is decided' }));
    expect(props.navigation.navigate).toHaveBeenCalledWith('CourseDraw', { courseid: 5 });
  });

  // The reply has no `draw` key, and its absence is what marks a first-come period. C11 is on
  // offer but must not be preselected.
  it('a first-come period shows no draw text and keeps the fields empty', async () => {
    mockPost(
      ok({
        first_week: items([11], 1),
        second_week: items([21], 2),
        canSubmit: true,
        canSubmitDate: '2019-07-05 13:00:00',
      }),
    );
    await render(<ChooseCourse {...screenProps('ChooseCourse', { dateObj: entry })} />);
    await settle();
    expect(screen.queryByTestId('ChooseCourse.draw')).toBeNull();
    expect(screen.queryByText('C11')).toBeNull();
  });
});

/**
 * The defaults describe a delegate without a group before the draw: `seed`, `drawn_at`, `number`
 * and `outcome` are null. A test passes just the fields that differ, and they win because `over`
 * is spread last.
 */
const status = (over: Partial<CourseDrawStatus> = {}): CourseDrawStatus => ({
  mode: 'draw',
  opens: '2019-07-05 13:00:00',
  closes: '2019-07-06 13:00:00',
  how: HOW,
  group_size: 3,
  group: null,
  seed_digest: 'a'.repeat(64),
  entries_digest: null,
  entries: null,
  groups: null,
  seed: null,
  drawn_at: null,
  member_id: 31,
  number: null,
  outcome: null,
  ...over,
});

describe('CourseDraw', () => {
  it('joins a group by its code, shows it, and leaves it', async () => {
    const toast = spyToast();
    // Requests in order: 0 the status, 1 the refused join, 2 the accepted join, 3 the status read
    // again. The accepted join carries no data, so the group can appear only through that second
    // status.
    const post = mockPost(
      ok(status()),
      say(DRAW_TEXTS.unknownGroup),
      ok(),
      ok(status({ group: { code: 'ABCD2345', members: 2, creator: false } })),
    );
    await render(<CourseDraw {...screenProps('CourseDraw', { courseid: 5 })} />);
    await settle();
    expect(posted(post, 0)).toEqual({
      url: 'http://127.0.0.1:8080/course/draw/status?db=Quillon',
      fields: { type: 'student', token: 'tok-student', courseid: 5 },
    });
    expect(screen.getByText(DRAW_SCREEN_TEXTS.waitDraw)).toBeOnTheScreen();
    // With an empty field the page answers by itself. A request here would use up the
    // `unknownGroup` reply and shift the later indexes.
    await fireEvent.press(screen.getByRole('button', { name: 'Join the group' }));
    expect(toast).toHaveBeenCalledWith('Type the group code first.', expect.any(Number));
    await fireEvent.changeText(screen.getByTestId('CourseDraw.code'), ' zzzz ');
    await fireEvent.press(screen.getByRole('button', { name: 'Join the group' }));
    await settle();
    expect(toast).toHaveBeenCalledWith(DRAW_TEXTS.unknownGroup, expect.any(Number));
    await fireEvent.changeText(screen.getByTestId('CourseDraw.code'), 'abcd2345');
    await fireEvent.press(screen.getByRole('button', { name: 'Join the group' }));
    await settle();
    // The code goes out as typed, in lower case; the capitals on screen come from the server's
    // status.
    expect(posted(post, 2)).toEqual({
      url: 'http://127.0.0.1:8080/course/draw/group/join?db=Quillon',
      fields: { type: 'student', token: 'tok-student', courseid: 5, code: 'abcd2345' },
    });
    expect(screen.getByText(/Your group: ABCD2345 \(2 of 3\)/)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Leave the group' })).toBeOnTheScreen();
  });

  it("after the draw: the number, each week's outcome, the commitment and the reveal", async () => {
    mockPost(
      ok(
        status({
          entries_digest: 'b'.repeat(64),
          entries: 40,
          groups: 3,
          seed: 'c'.repeat(64),
          drawn_at: '2019-07-06 13:00:01',
          number: 7,
          group: { code: 'ABCD2345', members: 2, creator: true },
          outcome: [
            { label: 'First week', got: 'substitute', course: 'Music' },
            { label: 'Second week', got: 'waiting', course: 'Ethics', position: 2 },
          ],
        }),
      ),
    );
    await render(<CourseDraw {...screenProps('CourseDraw', { courseid: 5 })} />);
    await settle();
    expect(screen.getByText('Your draw number: 7 of 40')).toBeOnTheScreen();
    // The phrase for `substitute` contains brackets of its own and is put in brackets again, hence
    // the double closing one.
    expect(screen.getByText('First week: Music (your substitute (the first choice was full))')).toBeOnTheScreen();
    expect(screen.getByText('Second week: number 2 on the waiting list of Ethics')).toBeOnTheScreen();
    expect(screen.getByText(`Seed digest, published when the draw was set up: ${'a'.repeat(64)}`)).toBeOnTheScreen();
    expect(
      screen.getByText(/Entry list digest, published at the close: b{64} \(40 entries, 3 groups\)/),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(`Seed, revealed after the draw (2019-07-06 13:00:01 UTC): ${'c'.repeat(64)}`),
    ).toBeOnTheScreen();
    expect(screen.getByText(DRAW_SCREEN_TEXTS.verify(5))).toBeOnTheScreen();
    // Even the group's creator gets no button to end it once the draw has run.
    expect(screen.queryByRole('button', { name: 'End the group' })).toBeNull();
    const options = screens.CourseDraw!.options as { headerTitle: string };
    expect(options.headerTitle).toBe('Course Draw');
  });

  it('a delegate who sent nothing is told they took no part', async () => {
    // A seed and a draw time with `number` and `outcome` still null: the draw ran without this
    // delegate.
    mockPost(ok(status({ seed: 'c'.repeat(64), drawn_at: '2019-07-06 13:00:01', entries_digest: 'b'.repeat(64) })));
    await render(<CourseDraw {...screenProps('CourseDraw', { courseid: 5 })} />);
    await settle();
    expect(screen.getByText(DRAW_SCREEN_TEXTS.noPart)).toBeOnTheScreen();
  });
});

describe('the draw after it has run: the way in, the entry list and the figures', () => {
  const drawn = status({ seed: 'c'.repeat(64), drawn_at: '2019-07-06 13:00:01', entries_digest: 'b'.repeat(64) });

  // With true the reply gains `draw: true` and one link is expected; with false the key is left
  // out altogether and the count is 0.
  it.each([
    [true, 1],
    [false, 0],
  ])('the standing of a period (draw: %s) leads to the draw page', async (draw, links) => {
    const open = jest.fn();
    mockPost(ok({ period: 5, weeks: [], ...(draw ? { draw } : {}) }));
    await render(<PlaceStanding periodId={5} navigation={{ dispatch: jest.fn() }} onOpenDraw={open} />);
    await settle();
    expect(screen.queryAllByRole('button', { name: DRAW_LINK })).toHaveLength(links);
    if (links) {
      await fireEvent.press(screen.getByRole('button', { name: DRAW_LINK }));
      expect(open).toHaveBeenCalledTimes(1);
    }
  });

  it('before the draw says when the entry list is published', async () => {
    mockPost(ok(status()));
    await render(<CourseDraw {...screenProps('CourseDraw', { courseid: 5 })} />);
    await settle();
    expect(screen.getByText(DRAW_SCREEN_TEXTS.later)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Show the entry list' })).toBeNull();
  });

  it("after the draw shows the entry list with the delegate's id, and opens the figures", async () => {
    // The list travels as a string inside the reply and is expected on screen character for
    // character. Member 31 in it equals the `member_id` of the status, which is the id `yourId`
    // shows.
    const list = '{"period":5,"places":[[11,2]],"entries":[{"members":[31],"weeks":[[11,12],[21,22]]}]}';
    const post = mockPost(ok(drawn), ok({ period: 5, entries: list, seed: 'c'.repeat(64) }));
    const props = screenProps('CourseDraw', { courseid: 5 });
    await render(<CourseDraw {...props} />);
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Show the entry list' }));
    await settle();
    expect(posted(post, 1).url).toBe('http://127.0.0.1:8080/course/draw/entries?db=Quillon');
    expect(screen.getByText(DRAW_SCREEN_TEXTS.yourId(31))).toBeOnTheScreen();
    expect(screen.getByText(list)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Figures of the draw' }));
    expect(props.navigation.navigate).toHaveBeenCalledWith('CourseDrawFigures', { courseid: 5 });
  });

  it('the figures page: entries, groups, first choices per week, demand against places', async () => {
    // The numbers agree with each other: in week 1, 30 + 10 + 5 makes the 45 delegates, and in
    // week 2, 44 + 1 + 0 does too. Law has 12 first wishes for 8 places, which leaves 4 waiting.
    const figures: Figures = {
      period: 5,
      drawn: true,
      entries: 40,
      groups: 3,
      delegates: 45,
      weeks: [
        { week: 1, first: 30, substitute: 10, waiting: 5 },
        { week: 2, first: 44, substitute: 1, waiting: 0 },
      ],
      courses: [
        { id: 11, week: 1, name: 'Law', places: 8, demand: 12, given: 8, waiting: 4 },
        { id: 21, week: 2, name: 'Ethics', places: 50, demand: 45, given: 44, waiting: 0 },
      ],
    };
    const post = mockPost(ok(figures));
    await render(<CourseDrawFigures {...screenProps('CourseDrawFigures', { courseid: 5 })} />);
    await settle();
    expect(posted(post, 0)).toEqual({
      url: 'http://127.0.0.1:8080/course/draw/figures?db=Quillon',
      fields: { type: 'student', token: 'tok-student', courseid: 5 },
    });
    for (const line of [
      '40 entries (3 groups), 45 delegates',
      'Week 1: 30 first choice, 10 substitute, 5 waiting',
      'Week 2: 44 first choice, 1 substitute, 0 waiting',
      'Law: 12 wanted it first for 8 places; 8 given, 4 waiting',
      'Ethics: 45 wanted it first for 50 places; 44 given, 0 waiting',
    ])
      expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it("the figures page before the draw shows the server's text", async () => {
    // The refusal is expected on the page itself, where the figures would otherwise stand.
    mockPost(say(DRAW_TEXTS.notDrawn));
    await render(<CourseDrawFigures {...screenProps('CourseDrawFigures', { courseid: 5 })} />);
    await settle();
    expect(screen.getByText(DRAW_TEXTS.notDrawn)).toBeOnTheScreen();
  });
});
