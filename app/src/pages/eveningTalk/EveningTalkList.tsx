/*
 * Loads the days that have talks, then the talks of one day, and draws them as tabs above a list.
 * Opening the screen signs in, reads the date range and asks for the first day; tapping a tab
 * repeats only the last step with that day. Both requests go through one list controller, which
 * also tells whether the data is kept data. Replies pass through the shared reply handler, and
 * their results meet in the component state that render reads. Tapping a row opens the detail with
 * that row's texts.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { TALK_ROW } from '@quorvel/contracts/eveningTalk';
import type { RootStackParamList } from '../../app/routes';
import type { SignInRecord } from '../../app/session';
import { ListController } from '../listController';
import { DateTabBar, EmptyNotice, EventListItem } from '../../components';
import { KeptNotice } from '../../components/KeptNotice';
import { handleReply } from '../../service/reply';
import { text } from '../../service/text';

type Props = StackScreenProps<RootStackParamList, 'EveningTalkList'>;

/** A talk as the screen reads it: the texts at the row's indexes 1 to 3. */
export interface TalkItem {
  title: string;
  timeStart: string;
  timeEnd: string;
}

interface State {
  userInfo: SignInRecord | null;
  /**
   * Day texts in the order received. The same text is the tab label and the `date` field of the
   * list request, so it must not be reformatted here.
   */
  dates: string[];
  eveningTalkList: TalkItem[];
  /**
   * Text the server sent in place of the day list, shown above the talks.
   */
  message: string;
  /**
   * Set to true only by a list reply that yields no rows, so the empty notice stays away while
   * loading and after a failure.
   */
  isShowNothing: boolean;
  /** When the shown data was received, while it is kept data (no connection); null for fresh data. */
  keptAt: number | null;
  /** The shown day could not be loaded and was never kept on the device. */
  notKept: boolean;
}

/** Talk rows of a reply; anything that is not a row is left out, missing texts are empty. */
export function talkItems(data: unknown): TalkItem[] {
  // A reply that is no array counts as an empty list. A row such as [2, 'Fireside', '20:15', '']
  // becomes the title 'Fireside', the start '20:15' and an empty end; further columns are ignored.
  if (!Array.isArray(data)) return [];
  return data
    .filter((row): row is unknown[] => Array.isArray(row))
    .map((row) => ({
      title: text(row[TALK_ROW.title]),
      timeStart: text(row[TALK_ROW.start]),
      timeEnd: text(row[TALK_ROW.end]),
    }));
}

/** The evening talks, one tab per day; the first day's talks load when the screen opens. */
export class EveningTalkList extends React.Component<Props, State> {
  state: State = {
    userInfo: null,
    dates: [],
    eveningTalkList: [],
    message: '',
    isShowNothing: false,
    keptAt: null,
    notKept: false,
  };
  /** Only the newest list request shows its rows. */
  private readonly list = new ListController();

  componentDidMount() {
    // The controller is mounted before the first request goes through it, and unmounted with the
    // screen.
    this.list.mount();
    void this.start();
  }

  componentWillUnmount() {
    this.list.unmount();
  }

  private async start(): Promise<void> {
    // The record is read only after sign-in has succeeded; otherwise nothing is requested.
    if (!(await this.list.signIn())) return;
    this.setState({ userInfo: this.list.record });
    const read = await this.list.read(API.eveningTalkDateRange);
    if (!read) return;
    const { reply, keptAt } = read;
    // Filled by the success handler below and used right after it. The local variable is needed
    // because this.state.dates may not be updated yet when the first day is picked.
    let dates: string[] = [];
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'network',
      onSuccess: (data) => {
        dates = Array.isArray(data) ? data.filter((d): d is string => typeof d === 'string') : [];
        this.setState({ dates, keptAt });
      },
      onMessage: (message) => this.setState({ message, isShowNothing: false }),
    });
    // Runs after a failure or a message as well. With no days, dates[0] is undefined and the list
    // is asked for without a date.
    void this.fetchEveningTalkList(dates[0]);
  }

  private async fetchEveningTalkList(date: string | undefined): Promise<void> {
    // Taken before the wait, so it belongs to this request. If day two and then day one are tapped
    // and day two answers last, its isNewest() is false and day one's rows stay.
    const isNewest = this.list.newest();
    const read = await this.list.read(API.eveningTalkList, date === undefined ? {} : { date });
    if (!read) return;
    const { reply, keptAt, notKept } = read;
    // Clears the rows of the day shown before, which would otherwise stand under the newly chosen
    // day. The reply is still handled below, so the network error is reported too.
    if (notKept && isNewest()) {
      this.setState({ eveningTalkList: [], isShowNothing: false, keptAt: null, notKept });
    }
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'network',
      onSuccess: (data) => {
        // Only the rows of an outdated reply are dropped here; the reply handler has already taken
        // its turn.
        if (!isNewest()) return;
        const eveningTalkList = talkItems(data);
        // Rows, empty notice and kept state change together, so the notices describe the rows on
        // screen. This keptAt replaces the one set by the date range.
        this.setState({ eveningTalkList, isShowNothing: eveningTalkList.length === 0, keptAt, notKept: false });
      },
    });
  }

  render() {
    const { dates, eveningTalkList, message, isShowNothing, keptAt, notKept } = this.state;
    return (
      <View style={styles.page} testID="evening-talk-list">
        <DateTabBar data={dates} onPress={(label) => void this.fetchEveningTalkList(label)} />
        <KeptNotice keptAt={keptAt} notKept={notKept} />
        {message ? <Text style={styles.message}>{message}</Text> : null}
        <ScrollView style={styles.list}>
          <EmptyNotice isShow={isShowNothing} />
          {eveningTalkList.map((talk, i) => (
            <EventListItem
              key={`${i}-${talk.title}`}
              testID={`talk.${i}`}
              title={talk.title}
              timeStart={talk.timeStart}
              timeEnd={talk.timeEnd}
              location=""
              onPress={() =>
                this.props.navigation.navigate('EveningTalkDetail', {
                  timeStart: talk.timeStart,
                  timeEnd: talk.timeEnd,
                  title: talk.title,
                })
              }
            />
          ))}
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  message: { textAlign: 'center', color: '#aaa', fontSize: 18, padding: 15 },
  list: { flex: 1 },
});
