import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { AGENDA_CHANGE_TEXTS, AGENDA_MARK_TEXTS, AGENDA_ROW, AGENDA_ROW_TYPES } from '@quorvel/contracts/agenda';
import { UNAUTHORIZED_USER } from '@quorvel/contracts/envelope';
import type { RootStackParamList } from '../../app/routes';
import type { SignInRecord } from '../../app/session';
import { ListController } from '../listController';
import { DateTabBar, EmptyNotice, ScheduleItem } from '../../components';
import { KeptNotice } from '../../components/KeptNotice';
import { CONSTANTS } from '../../config';
import { transformDateToArray } from '../../service/dates';
import { handleReply } from '../../service/reply';
import { Toast } from '../../service/toast';
import { request, apiUrl } from '../../service/request';
import { AddToCalendar } from './AddToCalendar';
import { RowMarks } from './RowMarks';
import { venueToday } from './today';
import { text } from '../../service/text';

type Props = StackScreenProps<RootStackParamList, 'AgendaList'>;

/** One agenda row as the screen reads it (positions 1 to 5 of the server's row). */
export interface AgendaEntry {
  type: string;
  id: number | string;
  title: string;
  /** Start and end joined by " - ", shown whole. */
  time: string;
  location: string;
  /** Titles of the delegate's other rows that overlap this one. */
  clash: string[];
  /** Changed since the delegate last opened it. */
  changed: boolean;
}

interface State {
  userInfo: SignInRecord | null;
  dates: string[];
  chosenDate: string;
  agendaList: AgendaEntry[];
  /** The day the shown rows belong to. */
  agendaDate: string;
  message: string;
  isShowNothing: boolean;
  /** When the shown data was received, while it is kept data (no connection); null for fresh data. */
  keptAt: number | null;
  /** The shown day could not be loaded and was never kept on the device. */
  notKept: boolean;
  /** The venue's time zone from the date range ("" when unknown). */
  timeZone: string;
  /** A tab the "Today" action asked the bar to show. */
  select?: { index: number; key: number };
}

/** The rows of a list reply; anything that is not a row is left out, missing texts are empty. */
export function agendaEntries(data: unknown): AgendaEntry[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((row): row is unknown[] => Array.isArray(row))
    .map((row) => {
      const id = row[AGENDA_ROW.id];
      return {
        type: text(row[AGENDA_ROW.type]),
        id: typeof id === 'number' ? id : text(id),
        title: text(row[AGENDA_ROW.title]),
        time: text(row[AGENDA_ROW.time]),
        location: text(row[AGENDA_ROW.location]),
        ...marksOf(row[AGENDA_ROW.marks]),
      };
    });
}

/** The marks of a row; a row without them (an older server) has none. */
function marksOf(value: unknown): { clash: string[]; changed: boolean } {
  const marks = (value && typeof value === 'object' ? value : {}) as { clash?: unknown; changed?: unknown };
  const clash = Array.isArray(marks.clash) ? marks.clash.filter((t): t is string => typeof t === 'string') : [];
  return { clash, changed: marks.changed === true };
}

/** Start and end of a time text "09:00 - 10:30" (the end stops at a second " - "); empty when missing. */
export function splitTime(time: string): { timeStart: string; timeEnd: string } {
  const [timeStart = '', timeEnd = ''] = time.split(' - ');
  return { timeStart, timeEnd };
}

/**
 * The delegate's programme day by day: one tab per day of the programme,
 * the first day loaded when the screen opens, another day on a tab tap.
 * Only the reply to the newest list request is shown, so a slow reply
 * never puts one day's rows under another day's tab.
 */
export class AgendaList extends React.Component<Props, State> {
  state: State = {
    userInfo: null,
    dates: [],
    chosenDate: '',
    agendaList: [],
    agendaDate: '',
    message: '',
    isShowNothing: false,
    keptAt: null,
    notKept: false,
    timeZone: '',
  };
  private readonly list = new ListController();
  /** Set once a reply said "unauthorized user": no further request leaves this screen. */
  private signedOut = false;

  componentDidMount() {
    this.list.mount();
    this.setHeader();
    void this.start();
  }

  /** Header actions: "Today" while the programme runs, the Changes list, the calendar. */
  private setHeader() {
    const today = this.todayIndex();
    this.props.navigation.setOptions({
      headerRight: () => (
        <View style={styles.actions}>
          {today >= 0 ? (
            <Pressable role="button" testID="agenda.today" onPress={this.showToday} hitSlop={8} style={styles.action}>
              <Text style={styles.actionText}>{AGENDA_MARK_TEXTS.today}</Text>
            </Pressable>
          ) : null}
          <Pressable
            role="button"
            testID="agenda.changes"
            onPress={() => this.props.navigation.navigate('AgendaChanges', { title: AGENDA_CHANGE_TEXTS.listTitle })}
            hitSlop={8}
            style={styles.action}
          >
            <Text style={styles.actionText}>{AGENDA_CHANGE_TEXTS.listTitle}</Text>
          </Pressable>
          <AddToCalendar navigation={this.props.navigation} />
        </View>
      ),
    });
  }

  /** Index of today's tab, or -1 when the programme is not running. */
  private todayIndex(): number {
    return this.state.dates.indexOf(venueToday(Date.now(), this.state.timeZone));
  }

  private showToday = () => {
    const index = this.todayIndex();
    if (index < 0) return;
    const label = this.state.dates[index];
    this.setState({ chosenDate: label, select: { index, key: (this.state.select?.key ?? 0) + 1 } });
    void this.fetchAgendaList(label);
  };

  componentDidUpdate(_prev: Props, prevState: State) {
    if (prevState.dates !== this.state.dates || prevState.timeZone !== this.state.timeZone) this.setHeader();
  }

  componentWillUnmount() {
    this.list.unmount();
  }

  private async start(): Promise<void> {
    if (!(await this.list.signIn())) return;
    await new Promise<void>((resolve) => this.setState({ userInfo: this.list.record }, resolve));
    const range = await this.fetchDateList();
    if (!range.listNext || !this.list.isOpen) return;
    const first = range.dates[0];
    this.setState({ chosenDate: first ?? '' });
    void this.fetchAgendaList(first);
  }

  /** Asks the date range: its days, and whether the first day's list is to be asked next. */
  private async fetchDateList(): Promise<{ listNext: boolean; dates: string[] }> {
    const read = await this.list.read(API.agendaDateRange);
    if (!read) return { listNext: false, dates: [] };
    const { reply, keptAt } = read;
    let dates: string[] = [];
    const sorted = handleReply<unknown>(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      onSuccess: (_data, result) => {
        dates = transformDateToArray(text(result.start_date), text(result.end_date));
        this.setState({ dates, keptAt, timeZone: text(result.time_zone) });
      },
      onMessage: (message) => this.setState({ message, isShowNothing: false }),
    });
    if (sorted.kind === 'message' && sorted.text === UNAUTHORIZED_USER) this.signedOut = true;
    return { listNext: sorted.kind !== 'fallback' && !this.signedOut, dates };
  }

  private async fetchAgendaList(date: string | undefined): Promise<void> {
    if (this.signedOut) return;
    const isNewest = this.list.newest();
    const read = await this.list.read(API.agendaList, date === undefined ? {} : { date });
    if (!read) return;
    const { reply, keptAt, notKept } = read;
    const stale = !isNewest();
    if (notKept && !stale) {
      // Never another day's rows under this day's tab.
      this.setState({ agendaList: [], agendaDate: date ?? '', isShowNothing: false, keptAt: null, notKept });
    }
    const sorted = handleReply<unknown>(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      onSuccess: (data) => {
        if (stale) return;
        const agendaList = agendaEntries(data);
        this.setState({
          agendaList,
          agendaDate: date ?? '',
          isShowNothing: agendaList.length === 0,
          keptAt,
          notKept: false,
        });
      },
      onMessage: (message) => {
        if (!stale) Toast.show(message, Toast.SHORT);
      },
    });
    if (sorted.kind === 'message' && sorted.text === UNAUTHORIZED_USER) this.signedOut = true;
  }

  private handleTab = (label: string) => {
    this.setState({ chosenDate: label });
    void this.fetchAgendaList(label);
  };

  /** Opening a changed row clears its mark, here and on the server. */
  private markSeen(entry: AgendaEntry) {
    if (!entry.changed) return;
    this.setState((s) => ({
      agendaList: s.agendaList.map((e) => (e === entry ? { ...e, changed: false } : e)),
    }));
    void request.post(apiUrl(API.agendaSeen), { ...this.list.fields(), agenda_type: entry.type, id: entry.id });
  }

  private handleOnpress(entry: AgendaEntry) {
    const { navigation } = this.props;
    this.markSeen(entry);
    if (entry.type === AGENDA_ROW_TYPES.course) {
      navigation.navigate('CourseDetail', { courseId: entry.id, courseTitle: entry.title });
    } else if (entry.type === AGENDA_ROW_TYPES.activity) {
      navigation.navigate('LocalActivityDetail', {
        title: entry.title,
        location: entry.location,
        ...splitTime(entry.time),
        date: this.state.agendaDate || this.state.chosenDate,
      });
    }
  }

  render() {
    const { dates, agendaList, message, isShowNothing, keptAt, notKept } = this.state;
    return (
      <View style={styles.page} testID="agenda-list">
        <View style={styles.bar}>
          <DateTabBar data={dates} onPress={this.handleTab} select={this.state.select} />
        </View>
        <KeptNotice keptAt={keptAt} notKept={notKept} />
        <ScrollView style={styles.list} contentContainerStyle={styles.content}>
          {message ? (
            <Text style={styles.message} testID="agenda-list.message">
              {message}
            </Text>
          ) : null}
          <EmptyNotice isShow={isShowNothing} />
          {agendaList.map((entry, i) => (
            <React.Fragment key={`${entry.type}:${entry.id}:${i}`}>
              <ScheduleItem
                testID={`agenda.row.${i}`}
                title={entry.title}
                timeStart={entry.time}
                location={entry.location}
                type={entry.type}
                onPress={() => this.handleOnpress(entry)}
              />
              <RowMarks clash={entry.clash} changed={entry.changed} testID={`agenda.row.${i}.marks`} />
            </React.Fragment>
          ))}
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  bar: { alignItems: 'center' },
  list: { flex: 1, width: CONSTANTS.WIDTH_PHONE },
  content: { paddingBottom: 20 },
  message: { textAlign: 'center', color: '#aaa', fontSize: 18, marginTop: 20 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { paddingHorizontal: 8, justifyContent: 'center' },
  actionText: { color: CONSTANTS.COLOR_MAIN, fontSize: 14 },
});
