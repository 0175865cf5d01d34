import React from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../app/routes';
import type { SignInRecord } from '../app/session';
import { ChooseBtn, DateTabBar, EventListItem } from '../components';
import { DayListArea } from '../components/DayListArea';
import { handleReply, type Fallback, type Sorted } from '../service/reply';
import { text } from '../service/text';
import { ListController } from './listController';
import { ChoiceDrawLink, type ChoiceDrawWindow } from './choiceDraw/ChoiceDrawNotice';

/** What the area under a tab shows: the day's items, the choice to make, or the review of a choice sent. */
export type ChoiceMode = 'show' | 'pending' | 'selected';

/** The tabs as received: their labels and entries, handed on before the state holds them. */
export interface HeldTabs<Entry> {
  dates: string[];
  dateRange: Entry[];
}

/** The state the activity and excursion lists hold under the same names. */
export interface ChoiceListFields<Entry> extends HeldTabs<Entry> {
  userInfo: SignInRecord | null;
  message: string;
  isShowNothing: boolean;
  index: number;
  /** When the shown data was received, while it is kept data (no connection); null for fresh data. */
  keptAt: number | null;
  /** The shown day could not be loaded and was never kept on the device. */
  notKept: boolean;
}

/** A list's state: the shared fields, the day's items under `Rows` and the mode under `Mode`. */
export type ChoiceListState<Entry, Rows extends string, Mode extends string> = ChoiceListFields<Entry> &
  Record<Rows, unknown[][]> &
  Record<Mode, ChoiceMode>;

/** The shared fields as a list opens. */
export const choiceListStart = <Entry,>(): ChoiceListFields<Entry> => ({
  userInfo: null,
  dates: [],
  dateRange: [],
  message: '',
  isShowNothing: false,
  index: 0,
  keptAt: null,
  notKept: false,
});

/** What a kind of choice list is made of: the names of its state, its paths, texts and readings of entries. */
export interface ChoiceListKind<Entry, Rows extends string, Mode extends string> {
  /** Test id of the screen; its tabs, message and items are named after it. */
  testID: string;
  /** The state field holding the day's items. */
  rows: Rows;
  /** The state field holding the mode of the area under the tabs. */
  mode: Mode;
  rangePath: string;
  listPath: string;
  /** What a failed date-range reply shows. */
  rangeFallback: Fallback;
  /** What a failed list reply shows. */
  listFallback: Fallback;
  /** List replies that close the screen after their toast. */
  closingTexts: readonly string[];
  texts: { choose: string; selectedNotice: string; viewSelected: string };
  /** Whether the tab bar stands centred in its own row. */
  centredTabs: boolean;
  labels(entries: Entry[]): string[];
  modeOf(entry: Entry | undefined): ChoiceMode;
  /** The fields of the list request of a day tab, beside the type and token. */
  dayQuery(entry: Entry | undefined, label: string): Record<string, unknown>;
  /** Whether tab 0 opens once the date range has been answered. */
  opensFirstTab(sorted: Sorted<unknown>, held: HeldTabs<Entry>): boolean;
  /** The location row of an item and its text style. */
  location(row: unknown[]): { location: string; listLocationStyle?: StyleProp<TextStyle> };
}

/** A change of a list's state: shared fields by name, the kind's fields by their computed keys. */
type Patch<Entry> = Partial<ChoiceListFields<Entry>> & Record<string, unknown>;

export type ChoiceListRoute = 'LocalActivityList' | 'ExcursionList';

/** The items of a list reply: its rows that are lists. */
const rowsOf = (data: unknown): unknown[][] =>
  Array.isArray(data) ? data.filter((e): e is unknown[] => Array.isArray(e)) : [];

/**
 * The body of the activity and excursion lists: one tab per day or choice,
 * the day's items under a day tab, the choice or the review of a choice sent
 * under the others. Each list names its state and supplies its kind (paths,
 * texts, how entries read) and where its buttons and items lead.
 */
export abstract class ChoiceList<
  R extends ChoiceListRoute,
  Entry,
  Rows extends string,
  Mode extends string,
  S extends ChoiceListState<Entry, Rows, Mode>,
> extends React.Component<StackScreenProps<RootStackParamList, R>, S> {
  protected abstract readonly kind: ChoiceListKind<Entry, Rows, Mode>;
  protected readonly list = new ListController();

  /** Opens the choice of the selected tab. */
  protected abstract choose(entry: Entry | undefined, label: string): void;
  /** Opens the review of the choice sent for the selected tab. */
  protected abstract viewSelected(entry: Entry | undefined, label: string): void;
  /** Opens the detail of an item. */
  protected abstract openItem(row: unknown[], label: string): void;
  /** What a list keeps of the selected tab beside the shared fields. */
  protected tabState(_label: string): Patch<Entry> {
    return {};
  }
  /** The draw that gives the places of an entry, or null (first come, and every day tab). */
  protected drawOf(_entry: Entry | undefined): ChoiceDrawWindow | null {
    return null;
  }
  /** What shows above the review button of a choice sent (where the delegate stands): nothing unless a list says. */
  protected sentAbove(_entry: Entry | undefined, _label: string): React.ReactNode {
    return null;
  }

  componentDidMount() {
    this.list.mount();
    void this.openList();
  }

  componentWillUnmount() {
    this.list.unmount();
  }

  /** Sets shared fields and the fields named by the kind (the keys are the kind's, so not checked against S). */
  private patch(change: Patch<Entry> | ((s: S) => Patch<Entry>)) {
    this.setState(change as S);
  }

  private async openList(): Promise<void> {
    if (!(await this.list.signIn())) return;
    this.patch({ userInfo: this.list.record });
    const held = await this.fetchDateRange();
    if (held && this.list.isOpen && this.kind.opensFirstTab(held.sorted, held)) this.chooseTab(0, held);
  }

  private async fetchDateRange(): Promise<(HeldTabs<Entry> & { sorted: Sorted<unknown> }) | null> {
    const read = await this.list.read(this.kind.rangePath);
    if (!read) return null;
    const { reply, keptAt } = read;
    const held: HeldTabs<Entry> = { dates: [], dateRange: [] };
    const sorted = handleReply(reply, {
      navigation: this.props.navigation,
      fallback: this.kind.rangeFallback,
      onSuccess: (data) => {
        held.dateRange = Array.isArray(data) ? (data as Entry[]) : [];
        held.dates = this.kind.labels(held.dateRange);
        this.patch({ ...held, keptAt });
      },
      onMessage: (message) => this.patch({ isShowNothing: false, message }),
    });
    return { ...held, sorted };
  }

  /** Selects tab i: the choice or the review, or the day's items loaded afresh. */
  chooseTab = (i: number, held: HeldTabs<Entry> = this.state) => {
    const entry = held.dateRange[i];
    const label = held.dates[i] ?? '';
    const mode = this.kind.modeOf(entry);
    this.patch({ index: i, [this.kind.mode]: mode, notKept: false, ...this.tabState(label) });
    if (mode === 'show') void this.fetchDay(this.kind.dayQuery(entry, label));
  };

  private async fetchDay(query: Record<string, unknown>): Promise<void> {
    const { rows, mode } = this.kind;
    const isNewest = this.list.newest();
    const read = await this.list.read(this.kind.listPath, query);
    if (!read || !isNewest()) return;
    const { reply, keptAt, notKept } = read;
    if (notKept) this.patch({ [rows]: [], isShowNothing: false, keptAt: null, notKept });
    const sorted = handleReply(reply, {
      navigation: this.props.navigation,
      fallback: this.kind.listFallback,
      onSuccess: (data) => {
        const items = rowsOf(data);
        this.patch((s) => ({
          [rows]: items,
          keptAt,
          notKept: false,
          isShowNothing: items.length === 0 && s[mode] === 'show',
        }));
      },
    });
    if (sorted.kind === 'message' && this.kind.closingTexts.includes(sorted.text)) this.props.navigation.goBack();
  }

  /** The area under the tabs; a period or date given by a draw adds the way to its page first. */
  private renderBelow() {
    const draw = this.drawOf(this.state.dateRange[this.state.index]);
    const below = this.renderMode();
    if (!draw) return below;
    return (
      <>
        <ChoiceDrawLink testID={`${this.kind.testID}.draw`} draw={draw} navigation={this.props.navigation} />
        {below}
      </>
    );
  }

  private renderMode() {
    const { texts, testID } = this.kind;
    const { dates, dateRange, index } = this.state;
    const entry = dateRange[index];
    const label = dates[index] ?? '';
    const mode = this.state[this.kind.mode];
    if (mode === 'pending') {
      return <ChooseBtn desc="" btnText={texts.choose} onPress={() => this.choose(entry, label)} />;
    }
    if (mode === 'selected') {
      return (
        <>
          {this.sentAbove(entry, label)}
          <ChooseBtn
            desc={texts.selectedNotice}
            btnText={texts.viewSelected}
            onPress={() => this.viewSelected(entry, label)}
          />
        </>
      );
    }
    return this.state[this.kind.rows].map((row, i) => (
      <EventListItem
        key={`${text(row[0])}-${i}`}
        testID={`${testID}.item.${i}`}
        title={text(row[1])}
        timeStart={text(row[2])}
        timeEnd={text(row[3])}
        {...this.kind.location(row)}
        onPress={() => this.openItem(row, label)}
      />
    ));
  }

  render() {
    const { testID, centredTabs } = this.kind;
    const { dates, message, isShowNothing, keptAt, notKept } = this.state;
    const tabs = <DateTabBar testID={`${testID}.tabs`} data={dates} onPress={(_label, i) => this.chooseTab(i)} />;
    return (
      <View style={styles.page} testID={testID}>
        {centredTabs ? <View style={styles.tabs}>{tabs}</View> : tabs}
        <DayListArea testID={testID} message={message} isShowNothing={isShowNothing} keptAt={keptAt} notKept={notKept}>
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
