import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { UNAUTHORIZED_USER } from '@quorvel/contracts/envelope';
import { ACTIVITY_TEXTS, type ActivityDateEntry } from '@quorvel/contracts/activity';
import type { RootStackParamList } from '../../app/routes';
import type { SignInRecord } from '../../app/session';
import { ChooseBtn, DateTabBar, EventListItem } from '../../components';
import { DayListArea } from '../../components/DayListArea';
import { handleReply } from '../../service/reply';
import { asPeriodEntry, handleDateRangeData } from './activityForm';
import { ListController } from '../listController';
import { text } from '../../service/text';

type Props = StackScreenProps<RootStackParamList, 'LocalActivityList'>;

type Mode = 'show' | 'pending' | 'selected';

interface State {
  userInfo: SignInRecord | null;
  dates: string[];
  dateRange: ActivityDateEntry[];
  localActivityList: unknown[][];
  chosenDate: string;
  showActivity: Mode;
  isShowNothing: boolean;
  message: string;
  index: number;
  /** When the shown data was received, while it is kept data (no connection); null for fresh data. */
  keptAt: number | null;
  /** The shown day could not be loaded and was never kept on the device. */
  notKept: boolean;
}

/** Tabs of activity days (their activities) and of selection periods (choose, or review what was sent). */
export class LocalActivityList extends React.Component<Props, State> {
  state: State = {
    userInfo: null,
    dates: [],
    dateRange: [],
    localActivityList: [],
    chosenDate: '',
    showActivity: 'show',
    isShowNothing: false,
    message: '',
    index: 0,
    keptAt: null,
    notKept: false,
  };
  private readonly list = new ListController();

  componentDidMount() {
    this.list.mount();
    void this.fetchActivityDateRange();
  }

  componentWillUnmount() {
    this.list.unmount();
  }

  private async fetchActivityDateRange(): Promise<void> {
    if (!(await this.list.signIn())) return;
    this.setState({ userInfo: this.list.record });
    const read = await this.list.read(API.activityDateRange);
    if (!read) return;
    const { reply, keptAt } = read;
    let entries: ActivityDateEntry[] = [];
    const sorted = handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'error',
      onSuccess: (data) => {
        entries = Array.isArray(data) ? (data as ActivityDateEntry[]) : [];
        this.setState({ dateRange: entries, dates: handleDateRangeData(entries), keptAt });
      },
      onMessage: (message) => this.setState({ isShowNothing: false, message }),
    });
    if (sorted.kind === 'fallback') return;
    if (sorted.kind === 'message' && sorted.text === UNAUTHORIZED_USER) return;
    this.chooseShowData(handleDateRangeData(entries)[0] ?? '', 0, entries);
  }

  chooseShowData = (label: string, i: number, dateRange: ActivityDateEntry[] = this.state.dateRange) => {
    const entry = dateRange[i];
    if (Array.isArray(entry)) {
      this.setState({
        index: i,
        chosenDate: label,
        showActivity: entry[3] === true ? 'selected' : 'pending',
        notKept: false,
      });
      return;
    }
    this.setState({ index: i, chosenDate: label, showActivity: 'show' });
    void this.fetchActivityList(entry);
  };

  private async fetchActivityList(day: string | undefined): Promise<void> {
    const isNewest = this.list.newest();
    const read = await this.list.read(API.activityList, day === undefined ? {} : { date: day });
    if (!read || !isNewest()) return;
    const { reply, keptAt, notKept } = read;
    if (notKept) this.setState({ localActivityList: [], isShowNothing: false, keptAt: null, notKept });
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'error',
      onSuccess: (data) => {
        const list = Array.isArray(data) ? data.filter((e): e is unknown[] => Array.isArray(e)) : [];
        this.setState((s) => ({
          localActivityList: list,
          keptAt,
          notKept: false,
          isShowNothing: list.length === 0 && s.showActivity === 'show',
        }));
      },
    });
  }

  private renderBelow() {
    const { showActivity, dateRange, index, localActivityList, chosenDate } = this.state;
    const { navigation } = this.props;
    if (showActivity === 'pending') {
      return (
        <ChooseBtn
          desc=""
          btnText={ACTIVITY_TEXTS.choose}
          onPress={() => navigation.navigate('ChooseActivity', { dateObj: asPeriodEntry(dateRange[index]) })}
        />
      );
    }
    if (showActivity === 'selected') {
      return (
        <ChooseBtn
          desc={ACTIVITY_TEXTS.selectedNotice}
          btnText={ACTIVITY_TEXTS.viewSelected}
          onPress={() => navigation.navigate('SelectedActivity', { dateObj: asPeriodEntry(dateRange[index]) })}
        />
      );
    }
    return localActivityList.map((a, i) => (
      <EventListItem
        key={`${text(a[0])}-${i}`}
        testID={`LocalActivityList.item.${i}`}
        title={text(a[1])}
        timeStart={text(a[2])}
        timeEnd={text(a[3])}
        location={text(a[4])}
        onPress={() =>
          navigation.navigate('LocalActivityDetail', {
            title: text(a[1]),
            location: text(a[4]),
            timeStart: text(a[2]),
            timeEnd: text(a[3]),
            date: chosenDate,
          })
        }
      />
    ));
  }

  render() {
    const { dates, message, isShowNothing, keptAt, notKept } = this.state;
    return (
      <View style={styles.page} testID="LocalActivityList">
        <View style={styles.tabs}>
          <DateTabBar
            testID="LocalActivityList.tabs"
            data={dates}
            onPress={(label, i) => this.chooseShowData(label, i)}
          />
        </View>
        <DayListArea
          testID="LocalActivityList"
          message={message}
          isShowNothing={isShowNothing}
          keptAt={keptAt}
          notKept={notKept}
        >
          {this.renderBelow()}
        </DayListArea>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  tabs: { alignItems: 'center' },
});
