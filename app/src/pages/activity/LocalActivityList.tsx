/*
 * Configures the shared choice list for local activities: a constant describes the requests, texts
 * and tab rules, and the class adds the state and the methods that depend on the selected entry.
 * An entry is either a day text, which leads to a list of activities, or a period array, which
 * leads to choosing or to reviewing what was sent. Periods pass through asPeriodEntry before
 * navigation, so the next screen gets a normalised tuple.
 */
import React from 'react';
import { API } from '@quorvel/contracts/paths';
import { UNAUTHORIZED_USER } from '@quorvel/contracts/envelope';
import { ACTIVITY_TEXTS, type ActivityDateEntry } from '@quorvel/contracts/activity';
import { text } from '../../service/text';
import { ChoiceList, choiceListStart, type ChoiceListKind, type ChoiceListState } from '../choiceList';
import { asPeriodEntry, handleDateRangeData, periodDraw } from './activityForm';
import { ChoiceStanding } from '../place/ChoiceStanding';

interface State extends ChoiceListState<ActivityDateEntry, 'localActivityList', 'showActivity'> {
  /** Label of the selected tab. */
  chosenDate: string;
}

const ACTIVITY_LIST: ChoiceListKind<ActivityDateEntry, 'localActivityList', 'showActivity'> = {
  testID: 'LocalActivityList',
  rows: 'localActivityList',
  mode: 'showActivity',
  rangePath: API.activityDateRange,
  listPath: API.activityList,
  rangeFallback: 'error',
  listFallback: 'error',
  closingTexts: [],
  texts: ACTIVITY_TEXTS,
  centredTabs: true,
  labels: handleDateRangeData,
  // Element 3 of a period tells whether a choice was sent. Only a strict true gives 'selected'; a
  // period with any other value there is 'pending'. A day text, or no entry, gives 'show'.
  modeOf: (entry) => (Array.isArray(entry) ? (entry[3] === true ? 'selected' : 'pending') : 'show'),
  // No entry (an empty or failed date range): the list is asked without a date.
  dayQuery: (entry) => (typeof entry === 'string' ? { date: entry } : {}),
  // A text for the date range still selects tab 0, unless it signed the user out.
  opensFirstTab: (sorted) =>
    sorted.kind === 'success' || (sorted.kind === 'message' && sorted.text !== UNAUTHORIZED_USER),
  location: (row) => ({ location: text(row[4]) }),
};

/** Tabs of activity days (their activities) and of selection periods (choose, or review what was sent). */
export class LocalActivityList extends ChoiceList<
  'LocalActivityList',
  ActivityDateEntry,
  'localActivityList',
  'showActivity',
  State
> {
  protected readonly kind = ACTIVITY_LIST;
  state: State = { ...choiceListStart(), localActivityList: [], chosenDate: '', showActivity: 'show' };

  /**
   * Stores the label, not the raw entry, because openItem passes it on as the date: '2019/07/02'
   * for the entry '2019-07-02'.
   */
  protected tabState(label: string) {
    return { chosenDate: label };
  }

  protected choose(entry: ActivityDateEntry | undefined) {
    this.props.navigation.navigate('ChooseActivity', { dateObj: asPeriodEntry(entry) });
  }

  /**
   * Null for a day, and also for a period whose element 4 is not a non-empty text, since
   * periodDraw needs that closing time.
   */
  protected drawOf(entry: ActivityDateEntry | undefined) {
    return Array.isArray(entry) ? periodDraw(asPeriodEntry(entry)) : null;
  }

  protected sentAbove(entry: ActivityDateEntry | undefined) {
    return <ChoiceStanding kind="activity" periodKey={asPeriodEntry(entry)[2]} navigation={this.props.navigation} />;
  }

  protected viewSelected(entry: ActivityDateEntry | undefined) {
    this.props.navigation.navigate('SelectedActivity', { dateObj: asPeriodEntry(entry) });
  }

  /**
   * Rows are read by position, so these indexes must follow the server's order: 1 title, 2 start,
   * 3 end, 4 place.
   */
  protected openItem(row: unknown[]) {
    this.props.navigation.navigate('LocalActivityDetail', {
      title: text(row[1]),
      location: text(row[4]),
      timeStart: text(row[2]),
      timeEnd: text(row[3]),
      date: this.state.chosenDate,
    });
  }
}
