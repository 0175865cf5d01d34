/*
 * Lets a delegate pick two courses for each of two weeks and sends the four ids once the opening
 * time has passed. Mounting opens the session and signs in; the query reply then fills the
 * choosers, and the callback of that state update starts the countdown. From there a one-second
 * timer reads a time source synchronised for this countdown and decides when the Submit button is
 * enabled. Replies and clock answers are dropped when the session is no longer open, so a late one
 * doesn't touch a closed screen. Submitting reads the chosen options back from the state and
 * passes the helper either a payload or a text that says what is wrong.
 */
import React from 'react';
import { AppState, AppStateStatus, NativeEventSubscription, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { COURSE_TEXTS, type CoursePeriodEntry } from '@quorvel/contracts/course';
import { DRAW_TEXTS, type CourseDrawInfo } from '@quorvel/contracts/courseDraw';
import type { RootStackParamList } from '../../app/routes';
import type { SignInRecord } from '../../app/session';
import { Botton } from '../../components';
import {
  ClashWarning,
  CoursePicker,
  FormPanel,
  QuestionBox,
  SelectionSubmission,
  DrawNotice,
  type CourseGroup,
  type CourseOption,
} from '../../components/form';
import { CONSTANTS } from '../../config';
import { timeSources, type TimeSource } from '../../service/networkTime';
import { apiUrl, request } from '../../service/request';
import { handleReply } from '../../service/reply';
import {
  asPeriodEntry,
  CALCULATING,
  CLOCK_UNCHECKED,
  FINAL_WARNING,
  formatData,
  openingLabel,
  parseOpeningTime,
  periodLabel,
  PLACEHOLDER,
  questions,
  timeLeftPhrase,
} from './courseForm';
import { ScreenSession } from '../screenSession';

type Props = StackScreenProps<RootStackParamList, 'ChooseCourse'>;

type Slot = 'course1_1' | 'course1_2' | 'course2_1' | 'course2_2';
/**
 * The order matters: submit() takes the four ids apart by position, and render() pairs each slot
 * with the question text and the course groups at the same index. Moving an entry would send a
 * choice under the wrong field.
 */
const SLOTS: Slot[] = ['course1_1', 'course1_2', 'course2_1', 'course2_2'];
/**
 * Partial because a slot is an empty object until an option is picked or a stored preference is
 * found for it.
 */
type Chosen = Partial<CourseOption>;

interface State {
  userInfo: SignInRecord | null;
  /**
   * Taken from the route when the screen is created. Index 3 is the period id that goes out as
   * `courseid`.
   */
  selelctDateRange: CoursePeriodEntry;
  course1: CourseGroup[];
  course2: CourseGroup[];
  course1_1: Chosen;
  course1_2: Chosen;
  course2_1: Chosen;
  course2_2: Chosen;
  /**
   * Set by the query reply and afterwards by the ticks. Once it is true, getUnixTime() starts no
   * new countdown.
   */
  canSubmit: boolean;
  /** The server's opening time text; null until the query reply. */
  canSubmitDate: string | null;
  timeLeft: string;
  appState: AppStateStatus;
  /** No synchronisation with the server's clock has succeeded: Submit waits for one. */
  clockUnchecked: boolean;
  /** The period's places are given by a draw: its window and the delegate's stored preferences. */
  draw: CourseDrawInfo | null;
}

/**
 * Also the gap that each tick expects since the one before, so changing it moves the schedule test
 * along with the timer.
 */
export const TICK_MS = 1000;
/** A tick this far from its schedule means the device slept or its clock moved. */
const DRIFT_MS = 5000;
export { RESET_DELAY_MS } from '../../components/form';

const emptyOption = (): CourseOption => ({ course: '', courseId: '', description: '', full: false });
/** Until the reply: two untitled groups of two empty options. */
const emptyGroups = (): CourseGroup[] =>
  [0, 1].map(() => ({ title: '', trackId: '', data: [emptyOption(), emptyOption()] }));

/**
 * Folds undefined and null into '' so that one comparison finds an unpicked slot. The test is not
 * for falsy values, so an id of 0 would count as chosen.
 */
const chosenId = (c: Chosen) => (c.courseId === undefined || c.courseId === null ? '' : c.courseId);

/**
 * The course selection of one period: four choosers, a countdown to the
 * opening time by network time, and Submit once the opening time has passed.
 * The server decides again when the selection arrives.
 */
export class ChooseCourse extends React.Component<Props, State> {
  state: State = {
    userInfo: null,
    selelctDateRange: asPeriodEntry(this.props.route.params?.dateObj),
    course1: emptyGroups(),
    course2: emptyGroups(),
    course1_1: {},
    course1_2: {},
    course2_1: {},
    course2_2: {},
    canSubmit: false,
    canSubmitDate: null,
    timeLeft: CALCULATING,
    appState: AppState.currentState,
    clockUnchecked: false,
    draw: null,
  };

  private readonly session = new ScreenSession();
  /**
   * The running countdown, or null. One is held at a time, because the old interval is stopped
   * before a new one is stored.
   */
  private timer1: ReturnType<typeof setInterval> | null = null;
  private appStateListener: NativeEventSubscription | null = null;
  /**
   * The open test is passed as a function, so it gives the state of the session at the moment the
   * helper asks, not at construction.
   */
  private readonly submission = new SelectionSubmission(this.props.navigation, () => this.session.isOpen);

  /**
   * The session is opened before start(), because the replies that start() leads to are ignored
   * while it isn't open.
   */
  componentDidMount() {
    this.session.mount();
    this.appStateListener = AppState.addEventListener('change', this.handleAppStateChange);
    void this.start();
  }

  /**
   * Closes the session first, so that a reply or a clock answer still under way finds it closed
   * and can't start a timer again after this one is stopped.
   */
  componentWillUnmount() {
    this.session.unmount();
    this.stopTimer();
    this.submission.cancel();
    this.appStateListener?.remove();
    this.appStateListener = null;
  }

  /**
   * Shared by the query and the submission, so both name the same period.
   */
  private fields() {
    return { ...this.session.fields(), courseid: this.state.selelctDateRange[3] };
  }

  private async start(): Promise<void> {
    if (!(await this.session.signIn())) return;
    this.setState({ userInfo: this.session.record }, () => void this.fetchSelectCourse());
  }

  private async fetchSelectCourse(): Promise<void> {
    const reply = await request.post(apiUrl(API.courseSelectQuery), this.fields());
    if (!this.session.isOpen) return;
    handleReply<Record<string, unknown>>(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      onSuccess: (data) => {
        // A body that isn't an object is read as an empty one: there is then no draw and no
        // opening time, and Submit stays shut.
        const d = data && typeof data === 'object' ? data : {};
        // Both weeks are kept in locals because stored preferences have to be looked up in the
        // groups that just arrived; this.state still holds the earlier ones here.
        const course1 = formatData(d.first_week);
        const course2 = formatData(d.second_week);
        const draw = drawInfo(d.draw);
        // In a draw's window the stored preferences come back into the fields, to be changed.
        if (draw?.mine) this.setState(chosenFrom(draw.mine, course1, course2));
        // The countdown starts in the callback, since getUnixTime() reads `canSubmit` and the
        // ticks read `canSubmitDate`, and both are set by this update.
        this.setState(
          {
            course1,
            course2,
            canSubmit: d.canSubmit === true,
            canSubmitDate: typeof d.canSubmitDate === 'string' ? d.canSubmitDate : null,
            draw,
          },
          () => this.getUnixTime(),
        );
      },
    });
  }

  /**
   * May be called with no timer running. Resetting the field keeps an interval that has ended from
   * being cleared a second time.
   */
  private stopTimer() {
    if (this.timer1) clearInterval(this.timer1);
    this.timer1 = null;
  }

  /**
   * Starts (or restarts) the countdown after a fresh synchronisation, unless Submit is already open.
   * Only a source that has answered a synchronisation decides the gate: after a failed one, or after
   * a clock jump until a synchronisation started after the jump has answered, the ticks show
   * "calculating..." and ask again.
   */
  getUnixTime = () => {
    if (this.state.canSubmit === true) return;
    this.setState({ timeLeft: CALCULATING });
    // Each call makes its own source, and the interval started below reads that same one, so a
    // countdown doesn't depend on the source of an earlier call.
    const source = timeSources.create();
    source.sync((first) => {
      // Without this check an answer after unmounting would start an interval that nothing stops
      // any more.
      if (!this.session.isOpen) return;
      // The earlier countdown runs on until the new answer is in. Stopping it here also covers
      // overlapping calls: whichever answer comes later ends the interval of the one before.
      this.stopTimer();
      let trusted = first === true;
      let syncing = false;
      /** Moves on every clock jump: an answer to a synchronisation started before the last jump is not trusted. */
      let jumps = 0;
      this.setState({ clockUnchecked: !trusted });
      const resync = () => {
        // An unsynchronised countdown gets here on every tick, so this keeps it to one request at
        // a time.
        if (syncing) return;
        syncing = true;
        // Remembers which jump the request belongs to. Say a first jump sets `jumps` to 1 and asks
        // with 1. If a second jump makes it 2 before the answer, 1 and 2 differ, the gate stays
        // closed, and the next tick asks again with 2.
        const asked = jumps;
        source.sync((synced) => {
          // Cleared before the early return, so that a failed answer lets the next tick ask again.
          syncing = false;
          if (!this.session.isOpen || synced !== true) return;
          this.setState({ clockUnchecked: false });
          if (asked === jumps) trusted = true;
        });
      };
      // Null until the first tick, which has nothing to be compared with and counts as on
      // schedule.
      let previous: number | null = null;
      this.timer1 = setInterval(() => {
        const device = Date.now();
        // A gap of exactly 1000 ms gives 0. A gap of 5999 ms gives 4999 and still passes, while
        // 6000 ms gives 5000 and counts as a jump. A clock set back so that it reads 4000 ms less
        // than at the last tick gives -5000 and counts too.
        const onSchedule = previous === null || Math.abs(device - previous - TICK_MS) < DRIFT_MS;
        // Updated on a jump as well, so that the next tick is measured from the new clock value
        // and one jump is counted once.
        previous = device;
        if (!onSchedule) {
          jumps += 1;
          trusted = false;
        }
        if (trusted) this.tick(source);
        else {
          this.setState({ timeLeft: CALCULATING });
          resync();
        }
      }, TICK_MS);
    });
  };

  /**
   * One step of the countdown. The opening time is parsed from the state on each tick, so a new
   * reply takes effect without restarting the timer.
   */
  private tick(source: TimeSource) {
    const now = source.now();
    const opening = parseOpeningTime(this.state.canSubmitDate);
    // Without a readable opening time the clock decides nothing: the phrase and `canSubmit` stay
    // as they were.
    if (Number.isNaN(opening)) return;
    // The comparison is strict: with an opening of 10000, a `now` of 10000 keeps Submit shut and
    // 10001 opens it.
    this.setState({ timeLeft: timeLeftPhrase(opening, now), canSubmit: opening < now });
  }

  /**
   * A countdown begun before the app left the foreground may be out of date on return, so coming
   * back to active synchronises again. The previous state is read before it is overwritten,
   * because only a change from inactive or background should do this.
   */
  handleAppStateChange = (next: AppStateStatus) => {
    const last = this.state.appState;
    if (next === 'active' && (last === 'inactive' || last === 'background')) this.getUnixTime();
    this.setState({ appState: next });
  };

  /**
   * The cast is needed because TypeScript widens a computed key of a union type to a plain string
   * index, which setState wouldn't accept.
   */
  handleValueChange(slot: Slot, option: CourseOption) {
    this.setState({ [slot]: option } as Pick<State, Slot>);
  }

  /**
   * The middle argument is a function that gives either the fields to send or a text that stands
   * for a refusal. In a draw the success text says that the preferences were stored.
   */
  submit = () =>
    this.submission.submit(
      apiUrl(API.courseSelectSubmit),
      () => {
        const [s11, s12, s21, s22] = SLOTS.map((s) => chosenId(this.state[s]));
        // Tested before equality, because two unpicked slots are equal to each other and would
        // otherwise get the text about choosing the same course.
        if ([s11, s12, s21, s22].some((id) => id === '')) return COURSE_TEXTS.empty;
        // Compared within a week only: 5 and 7 followed by 5 and 9 passes, while 5 and 5 followed
        // by 7 and 9 is refused.
        if (s11 === s12 || s21 === s22) return COURSE_TEXTS.same;
        return { ...this.fields(), selection11: s11, selection12: s12, selection21: s21, selection22: s22 };
      },
      this.state.draw ? DRAW_TEXTS.stored : COURSE_TEXTS.success,
    );

  render() {
    const { canSubmit, canSubmitDate, timeLeft, selelctDateRange, clockUnchecked } = this.state;
    const texts = questions();
    // Both slots of a week offer the same groups, so one course can be picked twice on screen;
    // submit() is where that is caught.
    const options = [this.state.course1, this.state.course1, this.state.course2, this.state.course2];
    // Before the reply (or after a failed one) there is no opening time to name yet.
    const opening = openingLabel(parseOpeningTime(canSubmitDate)) || 'the opening time';
    const status = canSubmit
      ? FINAL_WARNING
      : `* You cannot submit your selection until ${opening}. Time left: ${timeLeft}.`;
    return (
      <ScrollView style={styles.page} testID="ChooseCourse">
        <FormPanel title={`Course Selection(${periodLabel(selelctDateRange)})`} style={styles.panel}>
          <View style={styles.notice}>
            <Text style={styles.noteHeading}>Note:</Text>
            <Text testID="ChooseCourse.note" style={styles.noteText}>
              Note: If the course you wish to choose is shown in red, it means the course is already fully booked. You
              can still select it as your first choice, but you will be placed on a waiting list and we may not be able
              to guarantee a place for you. Alternatively, you can choose another course as your first choice. * Once
              you submit your selection, you will not be able to change it.{' '}
            </Text>
          </View>
          {this.state.draw ? (
            <DrawNotice
              testID="ChooseCourse.draw"
              how={this.state.draw.how}
              linkText="Together with friends, and how the draw is decided"
              onOpen={() => this.props.navigation.navigate('CourseDraw', { courseid: selelctDateRange[3] })}
            />
          ) : null}
          {SLOTS.map((slot, i) => (
            <QuestionBox key={slot} title={texts[i]} style={styles.question}>
              <CoursePicker
                testID={`ChooseCourse.${slot}`}
                data={options[i]}
                currentLabel={this.state[slot].course ?? ''}
                placeholder={PLACEHOLDER}
                label={`${texts[i].slice(0, 3)} ${this.state[slot].course || PLACEHOLDER}`}
                onValueChange={(option) => this.handleValueChange(slot, option)}
              />
              <ClashWarning kind="course" id={chosenId(this.state[slot])} testID={`ChooseCourse.${slot}.clash`} />
            </QuestionBox>
          ))}
          <Text testID="ChooseCourse.status" style={styles.status}>
            {status}
          </Text>
          {clockUnchecked && !canSubmit ? (
            <Text testID="ChooseCourse.clock" style={styles.status}>
              {CLOCK_UNCHECKED}
            </Text>
          ) : null}
          <Botton
            testID="ChooseCourse.submit"
            title="Submit"
            disabled={!canSubmit}
            style={styles.submit}
            onPress={() => void this.submit()}
          />
        </FormPanel>
      </ScrollView>
    );
  }
}

export const formStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#eee' },
  panel: { marginTop: 10 },
  question: { marginTop: 10 },
  status: { fontWeight: 'bold', fontSize: 16, color: '#a94442' },
  submit: { alignSelf: 'center', marginVertical: 25, minWidth: 120 },
});

const styles = StyleSheet.create({
  ...formStyles,
  notice: { marginBottom: 10 },
  noteHeading: { fontSize: 20, fontWeight: 'bold', color: CONSTANTS.COLOR_MAIN },
  noteText: { fontSize: 14, color: '#999' },
});

/** The `draw` member of the query reply, when the period is given by a draw. */
function drawInfo(value: unknown): CourseDrawInfo | null {
  if (!value || typeof value !== 'object') return null;
  const d = value as Partial<CourseDrawInfo>;
  // `how` has to be text because the notice shows it. The other members get defaults in the next
  // step, so a reply lacking them still counts as a draw, with `closed` false and `mine` null.
  if (d.mode !== 'draw' || typeof d.how !== 'string') return null;
  return { mode: 'draw', closes: String(d.closes ?? ''), closed: d.closed === true, how: d.how, mine: d.mine ?? null };
}

/** The stored preferences shown in the four fields (an id no longer offered stays empty). */
function chosenFrom(mine: NonNullable<CourseDrawInfo['mine']>, week1: CourseGroup[], week2: CourseGroup[]) {
  // Searches all groups of the week and compares ids as text, so 12 matches '12'.
  const find = (groups: CourseGroup[], id: number): Chosen =>
    groups.flatMap((g) => g.data).find((o) => String(o.courseId) === String(id)) ?? {};
  // Names all four slots, so setting the result also replaces choices already in the state, with
  // an empty one where nothing was found.
  return {
    course1_1: find(week1, mine.selection11),
    course1_2: find(week1, mine.selection12),
    course2_1: find(week2, mine.selection21),
    course2_2: find(week2, mine.selection22),
  };
}
