/*
 * Exercises the course pages as rendered screens over a mocked post, checking what is sent, what
 * is shown and where navigation goes. Replies are prepared in the order the page asks for them,
 * and posted(post, n) reads the request at index n, counting from 0. Every test begins with a
 * reset device and a signed-in user, and settle lets promise chains finish before the assertions.
 * The countdown tests add fake timers and a controllable time source, so that the device clock and
 * the server's time can be moved apart.
 */
import React from 'react';
import { AppState } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { CoursePeriodEntry } from '@quorvel/contracts/course';
import { CourseList, PENDING_TEXT, SELECTED_TEXT } from './CourseList';
import { CourseDetail } from './CourseDetail';
import { ChooseCourse } from './ChooseCourse';
import { SelectedCourse } from './SelectedCourse';
import { CLOCK_UNCHECKED } from './courseForm';
import { screens } from './index';
import { timeSources, type TimeSource } from '../../service/networkTime';
import type { Reply } from '../../service/request';
import { mockPost, posted, deferredReply, resetDevice, signIn, spyToast } from '../../../test/device';
import { renderStack, screenProps } from '../../../test/navigation';

jest.mock('../../platform/dialog', () => ({ showDialog: jest.fn() }));

/**
 * A success has true in the inner result with its data beside it; say builds the other form, where
 * a text for the user takes the place of true.
 */
const ok = (data?: unknown) => ({ result: { result: true, data } });
const say = (text: string) => ({ result: { result: text } });

/**
 * Six empty async acts give chained promises, such as the sign-in followed by one or two requests,
 * room to resolve and render. It waits on no timer of its own, because under fake timers such a
 * wait would not end by itself.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => undefined);
}

/**
 * The entry is positional: start, end, status, id, message. The first two give the label
 * 07/01-07/14, and the id at index 3 is what later requests send.
 */
const entry = (status: string, id = 1, message = ''): CoursePeriodEntry => [
  '2019-07-01',
  '2019-07-14',
  status,
  id,
  message,
];

beforeEach(async () => {
  await resetDevice();
  await signIn();
});

describe('CourseList', () => {
  it.each([
    ['pending', 'Choose Courses', PENDING_TEXT('07/01-07/14'), 'ChooseCourse'],
    ['selected', 'View Selected Courses', SELECTED_TEXT, 'SelectedCourse'],
  ] as const)('a %s period offers "%s" and opens %s with the period entry', async (status, button, text, route) => {
    const post = mockPost(ok([entry(status)]));
    const props = screenProps('CourseList', { title: 'My Courses' });
    await render(<CourseList {...props} />);
    await settle();
    // The date-range request carries the version beside the sign-in fields; the course-list
    // request checked in the next test does not.
    expect(posted(post, 0)).toEqual({
      url: 'http://127.0.0.1:8080/course/query/date_range?db=Quillon',
      fields: { type: 'student', token: 'tok-student', version: '1.0.3' },
    });
    expect(screen.getByText(text)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: button }));
    // The whole entry travels, not just its id, since SelectedCourse takes the id out of element 3
    // itself.
    expect(props.navigation.navigate).toHaveBeenCalledWith(route, { dateObj: entry(status) });
    // A sent selection also asks where the delegate stands; before one, both weeks say "nothing yet" unasked.
    if (status === 'pending') {
      expect(post).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('PlaceStanding.week1')).toHaveTextContent('Week 1: nothing yet');
    } else {
      expect(post).toHaveBeenCalledTimes(2);
      expect(posted(post, 1).url).toBe('http://127.0.0.1:8080/course/query/standing?db=Quillon');
    }
  });

  it('a week key lists the courses; a row opens its detail; location only when given', async () => {
    // The first reply answers the date ranges and the second the course list. The status
    // "confirmed" is none of pending, selected or not_available, so it is treated as a week key
    // and leads straight to a list request.
    const post = mockPost(
      ok([entry('confirmed', 4)]),
      ok([
        { 0: 11, 1: 'Law', location: 'Hall A' },
        { 0: 12, 1: 'Art' },
      ]),
    );
    const props = screenProps('CourseList');
    await render(<CourseList {...props} />);
    await settle();
    // The status itself is sent as the week, and element 3 of the entry as course_id.
    expect(posted(post, 1).fields).toEqual({ type: 'student', token: 'tok-student', course_id: 4, week: 'confirmed' });
    expect(screen.getByText('Hall A')).toBeOnTheScreen();
    expect(screen.queryByText('Nothing to show')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Art' }));
    // In a course row, key 0 is the id and key 1 the title; both go to the detail page.
    expect(props.navigation.navigate).toHaveBeenCalledWith('CourseDetail', { courseId: 12, courseTitle: 'Art' });
  });

  it('not_available shows its message and asks for no list; a pending tab hides it; an empty list shows the notice', async () => {
    // There are three tabs but just one list reply, because week-3 is the only one of them that
    // asks for courses.
    const post = mockPost(
      ok([entry('not_available', 1, 'Not published yet.'), entry('pending', 2), entry('week-3', 3)]),
      ok([]),
    );
    await render(<CourseList {...screenProps('CourseList')} />);
    await settle();
    expect(screen.getByText('Not published yet.')).toHaveStyle({ color: '#aaa', fontSize: 18 });
    // The single post is the date range itself: opening on a not_available tab adds no list
    // request.
    expect(post).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByTestId('CourseList.tabs.tab.1'));
    expect(screen.queryByText('Not published yet.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Choose Courses' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('CourseList.tabs.tab.2'));
    await settle();
    expect(screen.getByText('Nothing to show')).toBeOnTheScreen();
    // The notice stays until a list reply or a date-range text changes it.
    await fireEvent.press(screen.getByTestId('CourseList.tabs.tab.0'));
    expect(screen.getByText('Nothing to show')).toBeOnTheScreen();
    expect(screen.getByText('Not published yet.')).toBeOnTheScreen();
  });

  it('a not_available tab shows its message alone, never the courses of the tab before it', async () => {
    mockPost(ok([entry('week-1', 1), entry('not_available', 2, 'Not published yet.')]), ok([{ 0: 11, 1: 'Law' }]));
    await render(<CourseList {...screenProps('CourseList')} />);
    await settle();
    expect(screen.getByRole('button', { name: 'Law' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('CourseList.tabs.tab.1'));
    expect(screen.getByText('Not published yet.')).toBeOnTheScreen();
    // The row loaded for the first tab has to go with the tab change itself, as no further list
    // reply is prepared that could replace it.
    expect(screen.queryByRole('button', { name: 'Law' })).toBeNull();
  });

  // The last two columns are the expected number of posts and the message; null there means that
  // the message element must be absent altogether.
  it.each([
    ['no periods', ok([]), 1, null],
    ['a text', say('The programme has not started.'), 1, 'The programme has not started.'],
    ['a network failure', { status: false, message: 'network error' }, 1, null],
  ])('a date range with %s shows no tab and asks for nothing more', async (_, reply, posts, message) => {
    const toast = spyToast();
    const post = mockPost(reply);
    await render(<CourseList {...screenProps('CourseList')} />);
    await settle();
    expect(post).toHaveBeenCalledTimes(posts);
    expect(screen.queryByTestId('CourseList.tabs.tab.0')).toBeNull();
    if (message) expect(screen.getByText(message)).toBeOnTheScreen();
    else expect(screen.queryByTestId('CourseList.message')).toBeNull();
    if (reply === ok([])) expect(toast).not.toHaveBeenCalled();
  });
});

describe('CourseDetail', () => {
  // Each document is a pair of file name and label: the label names the button, and the file name
  // ends up in the address that is opened.
  const detail = {
    name: 'Law',
    desc: 'Contracts and torts.',
    faculty: { avatar: '', firstname: 'anna', lastname: 'smith' },
    documents: [
      ['law-101.pdf', 'Syllabus'],
      ['law-102.pdf', 'Reading List'],
    ],
  };

  it('shows each box with its contents and asks for the course line', async () => {
    const post = mockPost(ok(detail));
    await render(<CourseDetail {...screenProps('CourseDetail', { courseId: 11, courseTitle: 'Law (title)' })} />);
    await settle();
    expect(posted(post).fields).toEqual({ type: 'student', token: 'tok-student', course_line_id: 11 });
    expect(screen.getByText('Contracts and torts.')).toBeOnTheScreen();
    // The avatar's initials, upper-cased from "anna" and "smith". The option lets the query match
    // text hidden from accessibility, which it would otherwise pass over.
    expect(screen.getByText('AS', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('anna smith')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reading List' })).toBeOnTheScreen();
    // The header options are a function of the route, so they are called directly. The parameter
    // differs from the loaded name "Law" to show which of the two the header uses.
    const options = screens.CourseDetail!.options as (p: object) => { headerTitle: string };
    expect(options({ route: { params: { courseTitle: 'Law (title)' } } }).headerTitle).toBe('Law (title)');
  });

  // Both values mean that there is no faculty member. An empty array is truthy in JavaScript, so a
  // bare truth test on faculty would hide the box for false but not for the list.
  it.each([
    ['false', false],
    ['an empty list', []],
  ])('faculty %s, an empty description and no documents hide their boxes', async (_, faculty) => {
    mockPost(ok({ ...detail, desc: '', faculty, documents: [] }));
    await render(<CourseDetail {...screenProps('CourseDetail', { courseId: 11 })} />);
    await settle();
    // Finding the header first proves that the page did render, so the absent boxes below are not
    // absent merely because nothing was drawn.
    expect(screen.getByTestId('CourseDetail.header')).toBeOnTheScreen();
    for (const box of ['description', 'faculty', 'documents'])
      expect(screen.queryByTestId(`CourseDetail.${box}`)).toBeNull();
  });

  it("a document opens PDFView at an address with the user's own type and token", async () => {
    // Signs in over the student from beforeEach, so the staff type and token in the address can
    // only come from the current sign-in.
    await signIn({ type: 'staff', signup_token: 'T-staff' });
    mockPost(ok(detail));
    const app = await renderStack({ initial: 'CourseDetail', params: { courseId: 11 }, standIns: ['PDFView'] });
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Syllabus' }));
    expect(app.current()).toEqual({
      name: 'PDFView',
      params: {
        title: 'Syllabus',
        documentUrl: 'http://127.0.0.1:8080/document/query/vek/staff/T-staff/law-101.pdf?db=Quillon',
      },
    });
  });
});

/** A time source under the test's control: sync completes when `finish` is called (or at once), with `synced`. */
function fakeSource(now: () => number, immediate = true, synced = true) {
  // Callbacks of synchronisations not yet answered; filled only when immediate is false.
  const pending: ((ok: boolean) => void)[] = [];
  const source: TimeSource & { syncs: number } = {
    syncs: 0,
    now,
    sync(done) {
      source.syncs += 1;
      // An immediate source answers inside the sync call, before it returns. With synced false it
      // reports a failure every time.
      if (immediate) done?.(synced);
      else if (done) pending.push(done);
    },
  };
  // splice(0) empties the queue before the callbacks run, so no callback is answered twice, and
  // one that asks for another sync is kept for the next finish.
  return { source, finish: (ok = true) => pending.splice(0).forEach((d) => d(ok)) };
}

const OPENING = '2019-07-05 13:00:00';
/**
 * The opening text read as UTC; months count from 0, so 6 is July.
 */
const OPENING_MS = Date.UTC(2019, 6, 5, 13);
/**
 * Course 13 is the one marked full. query puts ids 11 to 13 in track 1 and ids 21 and 22 in track
 * 2, and openAndPick relies on that split.
 */
const weekItems = (ids: number[], track = 1) =>
  ids.map((id) => ({ id, name: `C${id}`, description: `D${id}`, full: id === 13, track_id: track, track_name: 'Law' }));
const query = (canSubmit: boolean, canSubmitDate = OPENING) =>
  ok({ first_week: weekItems([11, 12, 13]), second_week: weekItems([21, 22], 2), canSubmit, canSubmitDate });

/** The one-second intervals started and not yet cleared. */
function countdownTimers() {
  const live = new Set<unknown>();
  const start = jest.spyOn(global, 'setInterval');
  const stop = jest.spyOn(global, 'clearInterval');
  // Replays the whole record at each call: adds every one-second start, then removes every cleared
  // id, so two starts and one clear give 1. This needs timer ids that are not handed out again
  // after clearing.
  const count = () => {
    start.mock.calls.forEach((call, i) => {
      // Intervals with another delay are not the countdown's and are left out of the count.
      if (call[1] === 1000) live.add(start.mock.results[i].value);
    });
    stop.mock.calls.forEach(([id]) => live.delete(id));
    return live.size;
  };
  return Object.assign(count, {
    restore: () => {
      start.mockRestore();
      stop.mockRestore();
    },
  });
}

describe('ChooseCourse countdown', () => {
  // The sources read this through a closure, so a test can move the server's time between two
  // ticks without creating a new source.
  let serverNow = OPENING_MS;
  let created: ReturnType<typeof fakeSource>[];
  let running: ReturnType<typeof countdownTimers>;
  beforeEach(() => {
    // The device clock starts at 12:00 UTC, one hour before the opening. Fake timers must come
    // before countdownTimers, because installing them replaces setInterval and clearInterval, and
    // the spies have to wrap the replacements.
    jest.useFakeTimers({ now: Date.UTC(2019, 6, 5, 12) });
    running = countdownTimers();
    created = [];
    // Keeps every source the page asks for, so tests can count both the sources and the syncs made
    // on each.
    jest.spyOn(timeSources, 'create').mockImplementation(() => {
      const s = fakeSource(() => serverNow);
      created.push(s);
      return s.source;
    });
  });
  afterEach(() => {
    // Undone in reverse order: the spies come off the fake functions before the real ones return.
    running.restore();
    jest.useRealTimers();
  });

  const open = async (reply: Reply) => {
    mockPost(reply);
    const view = await render(<ChooseCourse {...screenProps('ChooseCourse', { dateObj: entry('pending', 5) })} />);
    await settle();
    return view;
  };
  // Advancing timers moves the fake clock along with them, so a plain tick is no clock jump.
  // setSystemTime moves the clock without running timers, and the tests use it to make one.
  const tick = async (ms = 1000) => act(async () => void jest.advanceTimersByTime(ms));
  const submitButton = () => screen.getByRole('button', { name: 'Submit' });
  const status = () => screen.getByTestId('ChooseCourse.status').props.children as string;

  // The limit is strict: at the exact opening time Submit stays off, and one millisecond later it
  // is on.
  it.each([
    ['passed by network time', OPENING_MS + 1, true],
    ['exactly now', OPENING_MS, false],
    ['still ahead', OPENING_MS - 3 * 86_400_000, false],
  ])('an opening time %s: Submit after the first tick is enabled=%s', async (_, now, enabled) => {
    serverNow = now;
    await open(query(false));
    // Even when the opening has passed and the source has already answered, the form waits for the
    // first tick before it shows a time or enables Submit.
    expect(status()).toBe('* You cannot submit your selection until 5 Jul 2019 13:00:00. Time left: calculating....');
    expect(submitButton()).toBeDisabled();
    await tick();
    if (enabled) {
      expect(submitButton()).toBeEnabled();
      expect(status()).toBe('* Once you submit your selection, you will not be able to change it.');
    } else {
      expect(submitButton()).toBeDisabled();
      // Equal times read "a few seconds ago" although Submit is still off: the wording is rounded,
      // the comparison is not. Three times 86,400,000 ms ahead reads "in 3 days".
      expect(status()).toMatch(now === OPENING_MS ? /Time left: a few seconds ago\.$/ : /Time left: in 3 days\.$/);
    }
  });

  it('canSubmit from the server opens Submit at once and starts no countdown', async () => {
    // The date far in the future shows that canSubmit from the server outweighs it.
    await open(query(true, '2999-01-01 00:00:00'));
    expect(submitButton()).toBeEnabled();
    expect(timeSources.create).not.toHaveBeenCalled();
    expect(running()).toBe(0);
  });

  it('a clock jump makes the tick "calculating...." and synchronises again; the source, not the clock, decides', async () => {
    serverNow = OPENING_MS - 60_000;
    await open(query(false));
    await tick();
    expect(status()).toMatch(/Time left: in a minute\.$/);
    // One sync came with the start of the countdown; an ordinary tick adds none.
    expect(created[0].source.syncs).toBe(1);
    // The device clock leaps 10 s between two ticks.
    await act(async () => void jest.setSystemTime(Date.now() + 10_000));
    await tick();
    expect(status()).toMatch(/Time left: calculating\.\.\.\.$/);
    expect(created[0].source.syncs).toBe(2);
    // The source is now five seconds past the opening while the device clock is still close to
    // 12:00, so only the source can have enabled Submit.
    serverNow = OPENING_MS + 5000;
    await tick();
    expect(submitButton()).toBeEnabled();
  });

  it('after a clock jump the device clock never decides: "calculating...." and Submit off until the new sync answers', async () => {
    // A real source: the device clock plus the offset of its last synchronisation.
    let offset = 0;
    jest.mocked(timeSources.create).mockImplementation(() => {
      // Answers only when finish is called, which leaves a gap between the jump and the new answer
      // for the test to look into.
      const s = fakeSource(() => Date.now() + offset, false);
      created.push(s);
      return s.source;
    });
    const opening = Date.now() + 60_000;
    // Cut to 19 characters and with the T replaced, the ISO text takes the server's form: here
    // 2019-07-05 12:01:00.
    await open(query(false, new Date(opening).toISOString().slice(0, 19).replace('T', ' ')));
    await act(async () => created[0].finish());
    await tick();
    expect(status()).toMatch(/Time left: in a minute\.$/);
    // The device clock leaps two minutes ahead; the server's clock has not moved.
    await act(async () => void jest.setSystemTime(Date.now() + 120_000));
    // At the first of these ticks the unadjusted source reads 12:02:02, past the 12:01:00 opening,
    // so a page that went by it would enable Submit.
    for (let i = 0; i < 4; i++) {
      await tick();
      expect(status()).toMatch(/Time left: calculating\.\.\.\.$/);
      expect(submitButton()).toBeDisabled();
    }
    // Four ticks passed but just one sync was added to the first: no other is asked for while an
    // answer is outstanding.
    expect(created[0].source.syncs).toBe(2);
    // Takes the leap back out: at the next tick the device shows 12:02:06, which becomes 12:00:06,
    // 54 seconds before the opening.
    offset = -120_000;
    await act(async () => created[0].finish());
    await tick();
    expect(status()).toMatch(/Time left: in a minute\.$/);
    expect(submitButton()).toBeDisabled();
  });

  it('with no synchronisation ever answered, Submit stays off, the form says why and the source is asked again', async () => {
    jest.mocked(timeSources.create).mockImplementation(() => {
      // The source reads a minute past the opening, yet every sync reports failure, so its time
      // must not be enough to enable Submit.
      const s = fakeSource(() => OPENING_MS + 60_000, true, false);
      created.push(s);
      return s.source;
    });
    await open(query(false));
    for (let i = 0; i < 3; i++) await tick();
    expect(submitButton()).toBeDisabled();
    expect(status()).toMatch(/Time left: calculating\.\.\.\.$/);
    expect(screen.getByTestId('ChooseCourse.clock').props.children).toBe(CLOCK_UNCHECKED);
    // Asks for at least one retry within three ticks but leaves the exact pace open.
    expect(created[0].source.syncs).toBeGreaterThan(1);
  });

  it('a return to the foreground restarts the countdown with a new source; closing leaves no timer or listener', async () => {
    const remove = jest.fn();
    // The listener is recorded instead of attached, so the test can call the handler itself and
    // count the removals.
    const listen = jest.spyOn(AppState, 'addEventListener').mockReturnValue({ remove } as never);
    serverNow = OPENING_MS - 60_000;
    const view = await open(query(false));
    await tick();
    expect(running()).toBe(1);
    const handler = listen.mock.calls[0][1] as (state: string) => void;
    // Leaving the foreground creates nothing; the new source comes with the return to "active".
    await act(async () => handler('inactive'));
    expect(created).toHaveLength(1);
    await act(async () => handler('active'));
    expect(created).toHaveLength(2);
    await tick();
    expect(status()).toMatch(/Time left: in a minute\.$/);
    // Still one timer, so the old interval was cleared when the countdown restarted.
    expect(running()).toBe(1);
    await view.unmount();
    expect(running()).toBe(0);
    // One removal in all shows that the restart did not add a second listener.
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('a synchronisation that ends after the screen closed starts nothing', async () => {
    jest.mocked(timeSources.create).mockImplementation(() => {
      const s = fakeSource(() => serverNow, false);
      created.push(s);
      return s.source;
    });
    const view = await open(query(false));
    await view.unmount();
    // The answer arrives after the unmount, when an interval started by it would have no screen
    // left to clear it.
    created[0].finish();
    expect(running()).toBe(0);
  });
});

describe('ChooseCourse submit', () => {
  beforeEach(() => {
    jest.spyOn(timeSources, 'create').mockImplementation(() => fakeSource(() => OPENING_MS + 1).source);
  });

  async function openAndPick(picks: [string, number][], reply: Reply = query(true)) {
    const post = mockPost(reply);
    const props = screenProps('ChooseCourse', { dateObj: entry('pending', 5) });
    await render(<ChooseCourse {...props} />);
    await settle();
    for (const [slot, id] of picks) {
      await fireEvent.press(screen.getByTestId(`ChooseCourse.${slot}`));
      // A choice takes three presses: the slot, the course group, the option. Ids below 20 are in
      // group 1 and the rest in group 2, matching the track ids of the reply.
      await fireEvent.press(screen.getByTestId(`CourseGroup.${id < 20 ? 1 : 2}`));
      await fireEvent.press(screen.getByTestId(`CourseOption.${id}`));
    }
    return { post, props };
  }

  // One choice for each slot, beginning with the full course 13. The cases below drop or replace
  // single entries of this list.
  const all: [string, number][] = [
    ['course1_1', 13],
    ['course1_2', 11],
    ['course2_1', 21],
    ['course2_2', 22],
  ];

  // The second case breaks both rules, with 13 chosen twice for week 1 and course2_2 left out, and
  // so fixes the order: the check for empty fields comes first.
  it.each([
    ['one field empty', all.slice(0, 3), 'Selection must not be empty'],
    ['empty before same', [all[0], ['course1_2', 13], all[2]] as [string, number][], 'Selection must not be empty'],
    [
      'same in week 1',
      [all[0], ['course1_2', 13], all[2], all[3]] as [string, number][],
      'Main selection and alternative cannot be same.',
    ],
    [
      'same in week 2',
      [all[0], all[1], all[2], ['course2_2', 21]] as [string, number][],
      'Main selection and alternative cannot be same.',
    ],
  ])('%s: a toast and nothing sent', async (_, picks, text) => {
    const toast = spyToast();
    const { post } = await openAndPick(picks);
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(toast).toHaveBeenCalledWith(text, expect.any(Number));
    // The one post is the loading of the form; the check stops the selection before it is sent.
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('sends the four course ids (a full course too), toasts the success and resets to Main a second later; a second tap sends nothing', async () => {
    jest.useFakeTimers();
    const toast = spyToast();
    const { post, props } = await openAndPick(all);
    expect(screen.getByText('C13')).toBeOnTheScreen();
    // Held back so that the second tap falls while the first send is still waiting for its reply.
    const reply = deferredReply();
    post.mockReturnValueOnce(reply.promise);
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await act(async () => reply.resolve(ok()));
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // Three taps leave two posts, the loading of the form and one submit: a tap during the send is
    // ignored, and so is one after the success while the reset is pending.
    expect(post).toHaveBeenCalledTimes(2);
    // courseid is element 3 of the period entry, and the slots keep their places: course1_1 goes
    // out as selection11 and course2_2 as selection22.
    expect(posted(post, 1)).toEqual({
      url: 'http://127.0.0.1:8080/course/select/submit?db=Quillon',
      fields: {
        type: 'student',
        token: 'tok-student',
        courseid: 5,
        selection11: 13,
        selection12: 11,
        selection21: 21,
        selection22: 22,
      },
    });
    expect(toast).toHaveBeenCalledWith(
      'Course selection is successful, please wait for the final confirmation.',
      expect.any(Number),
    );
    // Brackets the delay: nothing is dispatched at 999 ms, and the reset follows at 1000.
    await act(async () => void jest.advanceTimersByTime(999));
    expect(props.navigation.dispatch).not.toHaveBeenCalled();
    await act(async () => void jest.advanceTimersByTime(1));
    expect(props.navigation.dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'RESET', payload: { index: 0, routes: [{ name: 'Main' }] } }),
    );
    jest.useRealTimers();
  });

  it('a refusal from the server is toasted and the form may be sent again', async () => {
    const toast = spyToast();
    const { post } = await openAndPick(all);
    post.mockResolvedValueOnce(say('You have already submitted your course selection for this session.'));
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await settle();
    expect(toast).toHaveBeenCalledWith(
      'You have already submitted your course selection for this session.',
      expect.any(Number),
    );
    post.mockResolvedValueOnce(ok());
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // The loading, the refused submit and the new attempt: a refusal lifts the block that a
    // success leaves in place.
    expect(post).toHaveBeenCalledTimes(3);
  });

  it('shows the period label and the city in the questions; header "Choose Course"', async () => {
    await openAndPick([]);
    expect(screen.getByText('Course Selection(07/01-07/14)')).toBeOnTheScreen();
    expect(
      screen.getByText(
        '1.1 Please select one course you would like to take for the first week in Veldtham from the list below:',
      ),
    ).toBeOnTheScreen();
    // Here the options are a plain object, whereas CourseDetail has a function, since this title
    // does not depend on the route.
    expect(screens.ChooseCourse!.options).toEqual({ headerTitle: 'Choose Course' });
    const notice = screen.getByText(/^Note: If the course/);
    // The notice is built from several children, so they are joined before the whole text is
    // compared.
    expect(notice.props.children.join('')).toBe(
      'Note: If the course you wish to choose is shown in red, it means the course is already fully booked. You can still select it as your first choice, but you will be placed on a waiting list and we may not be able to guarantee a place for you. Alternatively, you can choose another course as your first choice. * Once you submit your selection, you will not be able to change it. ',
    );
  });
});

describe('SelectedCourse', () => {
  it('shows the four names read-only; an empty or false name leaves the placeholder', async () => {
    const post = mockPost(ok({ selection11: 'Law', selection12: '', selection21: 'Ethics', selection22: false }));
    await render(<SelectedCourse {...screenProps('SelectedCourse', { dateObj: entry('selected', 8) })} />);
    await settle();
    expect(posted(post).fields).toEqual({ type: 'student', token: 'tok-student', courseid: 8 });
    expect(screen.getByText('Law')).toBeOnTheScreen();
    expect(screen.getByText('Ethics')).toBeOnTheScreen();
    // Two matches, one for each slot without a name: course12 and course22.
    expect(screen.getAllByText('(Choose a course)')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Submit' })).toBeDisabled();
    await fireEvent.press(screen.getByTestId('SelectedCourse.course11'));
    // Pressing a disabled picker must not open its list of choices.
    expect(screen.queryByText('Select One')).toBeNull();
    expect(screen.queryByText(/Time left/)).toBeNull();
  });
});
