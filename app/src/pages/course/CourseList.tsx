/*
 * Shows the course periods as tabs and, under the selected tab, what the delegate can do or see
 * there. The periods are fetched after sign-in, and the first one is then selected. Selecting a
 * period copies its status into the state, and that word decides between a button to choose, a
 * button to view the selection, a message, and the list of courses. The courses are fetched only
 * when the status is none of the known words. Each such fetch takes a token from the list
 * controller, so a reply overtaken by a newer fetch is dropped.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { COURSE_STATUS, type CoursePeriodEntry } from '@quorvel/contracts/course';
import type { RootStackParamList } from '../../app/routes';
import type { SignInRecord } from '../../app/session';
import { ListController } from '../listController';
import { ChooseBtn, DateTabBar, EmptyNotice } from '../../components';
import { config, CONSTANTS } from '../../config';
import { KeptNotice } from '../../components/KeptNotice';
import { handleReply } from '../../service/reply';
import { asPeriodEntry, periodLabel } from './courseForm';
import { CourseListItem } from './CourseListItem';
import { PlaceStanding, StandingLines } from './PlaceStanding';
import { PLACE_TEXTS } from '@quorvel/contracts/place';

type Props = StackScreenProps<RootStackParamList, 'CourseList'>;

/** A course of the list reply: [id, title] with an optional `location`. */
export type CourseEntry = { 0: unknown; 1: unknown; location?: unknown };

interface State {
  /**
   * The tab labels, made from `dateRange` in the same order, so `index` is valid for both.
   */
  dates: string[];
  dateRange: CoursePeriodEntry[];
  courseList: CourseEntry[];
  userInfo: SignInRecord | null;
  /**
   * The status of the selected period. Any value outside STATUS_WORDS means list mode.
   */
  showCourse: string;
  isShowNothing: boolean;
  showMessage: boolean;
  message: string;
  index: number;
  /** When the shown data was received, while it is kept data (no connection); null for fresh data. */
  keptAt: number | null;
  /** The shown day could not be loaded and was never kept on the device. */
  notKept: boolean;
}

export const PENDING_TEXT = (label: string) =>
  `You haven't chosen your courses for your session during ${label}, Please click the button below to choose your courses.`;
export const SELECTED_TEXT =
  'You have chosen your courses which haven not been confirmed yet. We will confirm your course selections soon. You could click the button below to check your selected courses.';

/**
 * Statuses that need no course request. Typed as plain strings so that includes() accepts whatever
 * status the server sends.
 */
const STATUS_WORDS: string[] = [COURSE_STATUS.pending, COURSE_STATUS.selected, COURSE_STATUS.notAvailable];

/**
 * Rendering reads members 0 and 1 of each entry, which would throw on null, so null and plain
 * values are dropped. Arrays pass, since their typeof is 'object'. A reply that isn't a list gives
 * an empty one.
 */
function courseEntries(data: unknown): CourseEntry[] {
  return Array.isArray(data) ? data.filter((e): e is CourseEntry => e !== null && typeof e === 'object') : [];
}

/**
 * Text stays as it is, a number such as 12 becomes "12", and anything else becomes ''. It serves
 * ids in list keys as well as titles.
 */
const title = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** One tab per course period: choose courses, review a selection, read why none, or the courses themselves. */
export class CourseList extends React.Component<Props, State> {
  state: State = {
    dates: [],
    dateRange: [],
    courseList: [],
    userInfo: null,
    // None of the status words: the screen starts in list mode with an empty list.
    showCourse: 'frist',
    isShowNothing: false,
    showMessage: false,
    message: '',
    index: 0,
    keptAt: null,
    notKept: false,
  };
  private readonly list = new ListController();

  componentDidMount() {
    this.list.mount();
    void this.fetchDateList();
  }

  componentWillUnmount() {
    this.list.unmount();
  }

  /**
   * Runs once, on mount. A failed sign-in or a read without a result ends it before any period is
   * shown.
   */
  private async fetchDateList(): Promise<void> {
    if (!(await this.list.signIn())) return;
    this.setState({ userInfo: this.list.record });
    const read = await this.list.read(API.courseDateRange, { version: config.version });
    if (!read) return;
    const { reply, keptAt } = read;
    // Filled inside onSuccess and read after handleReply() returns, so it relies on the handler
    // running during that call. The new periods are handed on directly because
    // this.state.dateRange may not be updated yet.
    let held: CoursePeriodEntry[] = [];
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'error',
      onSuccess: (data) => {
        if (!Array.isArray(data)) return;
        held = data.map(asPeriodEntry);
        this.setState({ dateRange: held, dates: held.map(periodLabel), keptAt });
      },
      onMessage: (message) => this.setState({ isShowNothing: false, showMessage: true, message }),
    });
    // With no periods nothing is selected, and a message set by onMessage stays visible.
    if (held.length) this.chooseShowData(0, held);
  }

  /**
   * Of a period entry, index 2 is the status, 3 the id and 4 the text shown when the period isn't
   * available. The tab bar calls this with the index alone; the first load also passes the
   * periods.
   */
  chooseShowData(i: number, dateRange: CoursePeriodEntry[] = this.state.dateRange) {
    const entry = dateRange[i];
    // An index without a period is ignored, and the current tab stays selected.
    if (!entry) return;
    const status = entry[2];
    // The reason comes with the entry itself, so this case needs no request.
    if (status === COURSE_STATUS.notAvailable) {
      this.setState({ index: i, showCourse: status, showMessage: true, message: entry[4], notKept: false });
      return;
    }
    this.setState({ index: i, showCourse: status, showMessage: false, notKept: false });
    // Runs after the tab is marked as selected, so the page already shows the new status while the
    // courses are on their way.
    if (!STATUS_WORDS.includes(status)) void this.fetchChoosenCourse(entry);
  }

  private async fetchChoosenCourse(entry: CoursePeriodEntry): Promise<void> {
    // Taken before the wait. If the delegate opens list tab A and then list tab B, a reply for A
    // that arrives after B was asked for fails the check and can't replace B's courses.
    const isNewest = this.list.newest();
    // The status doubles as the `week` value of the request, which is why the raw word from the
    // entry is sent.
    const read = await this.list.read(API.courseList, { course_id: entry[3], week: entry[2] });
    if (!read || !isNewest()) return;
    const { reply, keptAt, notKept } = read;
    // The courses held belong to an earlier tab and must go. The empty notice is turned off too,
    // because a list that couldn't be loaded isn't known to be empty.
    if (notKept) this.setState({ courseList: [], isShowNothing: false, keptAt: null, notKept });
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'error',
      onSuccess: (data) => {
        // An undefined body leaves the list as it was. Any other value that isn't a list becomes
        // an empty one and can bring up the empty notice.
        if (data === undefined) return;
        const courseList = courseEntries(data);
        // Reads the status from the latest state: the delegate may have moved to a tab with one of
        // the known words meanwhile, which takes no new token, and the empty notice must not
        // appear there.
        this.setState((s) => ({
          courseList,
          keptAt,
          notKept: false,
          isShowNothing: !STATUS_WORDS.includes(s.showCourse) && courseList.length === 0,
        }));
      },
    });
  }

  /**
   * The known words are handled first and anything else falls through to the list. The initial
   * word takes that path too and draws an empty list.
   */
  private renderBelow() {
    const { showCourse, dates, index, dateRange, courseList } = this.state;
    // The whole entry is passed to the next screen; ChooseCourse reads its period id from index 3.
    const entry = dateRange[index];
    if (showCourse === COURSE_STATUS.pending) {
      return (
        <ChooseBtn
          desc={PENDING_TEXT(dates[index] ?? '')}
          btnText="Choose Courses"
          onPress={() => this.props.navigation.navigate('ChooseCourse', { dateObj: entry })}
        />
      );
    }
    if (showCourse === COURSE_STATUS.selected) {
      return (
        <ChooseBtn
          desc={SELECTED_TEXT}
          btnText="View Selected Courses"
          onPress={() => this.props.navigation.navigate('SelectedCourse', { dateObj: entry })}
        />
      );
    }
    // The courses held belong to another period's tab.
    if (showCourse === COURSE_STATUS.notAvailable) return null;
    // The index is part of each key because two entries may have the same id, or none that title()
    // can turn into text.
    return (
      <View style={styles.list}>
        {courseList.map((course, i) => (
          <View key={`${title(course[0])}-${i}`} style={i ? styles.spaced : null}>
            <CourseListItem
              testID={`CourseList.course.${i}`}
              title={title(course[1])}
              location={course.location}
              onPress={() =>
                this.props.navigation.navigate('CourseDetail', {
                  courseId: course[0] as number | string,
                  courseTitle: title(course[1]),
                })
              }
            />
          </View>
        ))}
      </View>
    );
  }

  /** Where the delegate stands in the selected period: nothing yet before a submission, else from the server. */
  private renderStanding() {
    const { showCourse, dateRange, index } = this.state;
    const entry = dateRange[index];
    if (!entry || showCourse === COURSE_STATUS.notAvailable) return null;
    // Before a submission the two lines, one per week, are built here with nothing to give back,
    // so PlaceStanding isn't mounted.
    if (showCourse === COURSE_STATUS.pending) {
      return (
        <StandingLines
          lines={[1, 2].map((week) => ({
            week,
            label: `Week ${week}`,
            course: '',
            state: 'nothing' as const,
            text: PLACE_TEXTS.nothing,
            can_give_back: false,
            give_back_until: null,
          }))}
        />
      );
    }
    // Covers both a selection under review and the list mode. The draw screen is opened with the
    // same period id that the standing is shown for.
    return (
      <PlaceStanding
        periodId={entry[3]}
        navigation={this.props.navigation}
        onOpenDraw={() => this.props.navigation.navigate('CourseDraw', { courseid: entry[3] })}
      />
    );
  }

  render() {
    // The message needs both the flag and some text, so an unavailable period with an empty reason
    // shows no message line.
    const { dates, showMessage, message, isShowNothing, keptAt, notKept } = this.state;
    return (
      <View style={styles.page} testID="CourseList">
        <DateTabBar testID="CourseList.tabs" data={dates} onPress={(_, i) => this.chooseShowData(i)} />
        <KeptNotice keptAt={keptAt} notKept={notKept} />
        {showMessage && message ? (
          <Text testID="CourseList.message" style={styles.message}>
            {message}
          </Text>
        ) : null}
        <ScrollView style={styles.scroll}>
          <EmptyNotice isShow={isShowNothing} />
          {this.renderStanding()}
          {this.renderBelow()}
          <View style={styles.strip} />
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  message: { textAlign: 'center', color: '#aaa', fontSize: 18, padding: CONSTANTS.PADDING },
  scroll: { flex: 1 },
  list: { margin: CONSTANTS.MARGIN },
  spaced: { marginTop: 10 },
  strip: { height: 30 },
});
