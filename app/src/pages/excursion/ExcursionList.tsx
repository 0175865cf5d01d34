import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { UNAUTHORIZED_USER } from '@quorvel/contracts/envelope';
import { EXCURSION_TEXTS, type ExcursionDateRecord } from '@quorvel/contracts/excursion';
import type { RootStackParamList } from '../../app/routes';
import type { SignInRecord } from '../../app/session';
import { ListController } from '../listController';
import { ChooseBtn, DateTabBar, EventListItem } from '../../components';
import { DayListArea } from '../../components/DayListArea';
import { handleReply } from '../../service/reply';
import { formatDate, isRecord, modeOf } from './excursionForm';
import { text } from '../../service/text';

type Props = StackScreenProps<RootStackParamList, 'ExcursionList'>;

interface State {
  userInfo: SignInRecord | null;
  dates: string[];
  dateRange: unknown[];
  excursionList: unknown[][];
  showBtn: 'show' | 'pending' | 'selected';
  message: string;
  isShowNothing: boolean;
  index: number;
  /** When the shown data was received, while it is kept data (no connection); null for fresh data. */
  keptAt: number | null;
  /** The shown day could not be loaded and was never kept on the device. */
  notKept: boolean;
}

const CLOSING_TEXTS: string[] = [EXCURSION_TEXTS.noApplications, EXCURSION_TEXTS.noDateRange];

/** One tab per excursion date: its excursions, the choice, or the review of a choice sent. */
export class ExcursionList extends React.Component<Props, State> {
  state: State = {
    userInfo: null,
    dates: [],
    dateRange: [],
    excursionList: [],
    showBtn: 'show',
    message: '',
    isShowNothing: false,
    index: 0,
    keptAt: null,
    notKept: false,
  };
  private readonly list = new ListController();

  componentDidMount() {
    this.list.mount();
    void this.open();
  }

  componentWillUnmount() {
    this.list.unmount();
  }

  private async open(): Promise<void> {
    if (!(await this.list.signIn())) return;
    this.setState({ userInfo: this.list.record });
    const held = await this.fetchExcusionDateRange();
    if (this.list.isOpen && held.dates.length > 0) this.chooseShow(0, held);
  }

  private async fetchExcusionDateRange(): Promise<{ dates: string[]; dateRange: unknown[] }> {
    const read = await this.list.read(API.excursionDateRange);
    const held = { dates: [] as string[], dateRange: [] as unknown[] };
    if (!read) return held;
    const { reply, keptAt } = read;
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      onSuccess: (data) => {
        held.dateRange = Array.isArray(data) ? data : [];
        held.dates = Array.isArray(data) ? formatDate(data) : [];
        this.setState({ ...held, keptAt });
      },
      onMessage: (message) => {
        if (message !== UNAUTHORIZED_USER) this.setState({ message, isShowNothing: false });
      },
    });
    return held;
  }

  chooseShow = (i: number, held: { dates: string[]; dateRange: unknown[] } = this.state) => {
    const showBtn = modeOf(held.dateRange[i]);
    this.setState({ index: i, showBtn, notKept: false });
    if (showBtn === 'show') void this.fetchExcusionList(held.dates[i] ?? '');
  };

  private async fetchExcusionList(date: string): Promise<void> {
    const isNewest = this.list.newest();
    const read = await this.list.read(API.excursionList, { date });
    if (!read || !isNewest()) return;
    const { reply, keptAt, notKept } = read;
    if (notKept) this.setState({ excursionList: [], isShowNothing: false, keptAt: null, notKept });
    const sorted = handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'network',
      onSuccess: (data) => {
        const list = Array.isArray(data) ? data.filter((e): e is unknown[] => Array.isArray(e)) : [];
        this.setState((s) => ({
          excursionList: list,
          isShowNothing: list.length === 0 && s.showBtn === 'show',
          keptAt,
          notKept: false,
        }));
      },
    });
    if (sorted.kind === 'message' && CLOSING_TEXTS.includes(sorted.text)) this.props.navigation.goBack();
  }

  private renderBelow() {
    const { showBtn, dates, dateRange, index, excursionList } = this.state;
    const { navigation } = this.props;
    if (showBtn === 'pending') {
      return (
        <ChooseBtn
          desc=""
          btnText={EXCURSION_TEXTS.choose}
          onPress={() => navigation.navigate('ChooseExcusion', { date: dates[index] ?? '' })}
        />
      );
    }
    if (showBtn === 'selected') {
      const entry = dateRange[index];
      return (
        <ChooseBtn
          desc={EXCURSION_TEXTS.selectedNotice}
          btnText={EXCURSION_TEXTS.viewSelected}
          onPress={() =>
            navigation.navigate('SelectedExcursion', {
              dateObj: (isRecord(entry) ? entry : { date: dates[index] ?? '' }) as unknown as ExcursionDateRecord,
            })
          }
        />
      );
    }
    return excursionList.map((row, i) => (
      <EventListItem
        key={`${text(row[0])}-${i}`}
        testID={`ExcursionList.item.${i}`}
        title={text(row[1])}
        timeStart={text(row[2])}
        timeEnd={text(row[3])}
        location=""
        listLocationStyle={styles.location}
        onPress={() =>
          navigation.navigate('ExcursionDetail', {
            title: text(row[1]),
            timeStart: text(row[2]),
            timeEnd: text(row[3]),
          })
        }
      />
    ));
  }

  render() {
    const { dates, message, isShowNothing, keptAt, notKept } = this.state;
    return (
      <View style={styles.page} testID="ExcursionList">
        <DateTabBar testID="ExcursionList.tabs" data={dates} onPress={(_label, i) => this.chooseShow(i)} />
        <DayListArea
          testID="ExcursionList"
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
  location: { marginRight: 7 },
});
