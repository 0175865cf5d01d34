/*
 * Fills the shared choice-list screen with what is special to excursions: the paths to ask, the
 * texts that close the screen and the navigation of each action. The base class calls the hooks
 * below with a date entry, a tab label or a list row. An entry may be a plain text or a record, so
 * each hook that reads one copes with both.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { API } from '@quorvel/contracts/paths';
import { EXCURSION_TEXTS, type ExcursionDateRecord } from '@quorvel/contracts/excursion';
import { text } from '../../service/text';
import { ChoiceList, choiceListStart, type ChoiceListKind, type ChoiceListState } from '../choiceList';
import { dateDraw, formatDate, isRecord, modeOf } from './excursionForm';
import { ChoiceStanding } from '../place/ChoiceStanding';

type State = ChoiceListState<unknown, 'excursionList', 'showBtn'>;

const styles = StyleSheet.create({
  location: { marginRight: 7 },
});

const EXCURSION_LIST: ChoiceListKind<unknown, 'excursionList', 'showBtn'> = {
  testID: 'ExcursionList',
  rows: 'excursionList',
  mode: 'showBtn',
  rangePath: API.excursionDateRange,
  listPath: API.excursionList,
  rangeFallback: 'none',
  listFallback: 'network',
  closingTexts: [EXCURSION_TEXTS.noApplications, EXCURSION_TEXTS.noDateRange],
  texts: EXCURSION_TEXTS,
  centredTabs: false,
  labels: formatDate,
  modeOf,
  dayQuery: (_entry, label) => ({ date: label }),
  // Without dates there is no tab to open, and so no excursion list to ask for.
  opensFirstTab: (_sorted, held) => held.dates.length > 0,
  location: () => ({ location: '', listLocationStyle: styles.location }),
};

/** One tab per excursion date: its excursions, the choice, or the review of a choice sent. */
export class ExcursionList extends ChoiceList<'ExcursionList', unknown, 'excursionList', 'showBtn', State> {
  protected readonly kind = EXCURSION_LIST;
  state: State = { ...choiceListStart(), excursionList: [], showBtn: 'show' };

  protected choose(entry: unknown, label: string) {
    const draw = dateDraw(entry);
    // A plain text entry such as '2019-07-06' has no draw, so the form then gets the date alone.
    this.props.navigation.navigate('ChooseExcusion', draw ? { date: label, drawCloses: draw.closes } : { date: label });
  }

  protected drawOf(entry: unknown) {
    return dateDraw(entry);
  }

  protected sentAbove(entry: unknown) {
    const date = isRecord(entry) && typeof entry.date === 'string' ? entry.date : text(entry);
    return <ChoiceStanding kind="excursion" periodKey={date} navigation={this.props.navigation} />;
  }

  protected viewSelected(entry: unknown, label: string) {
    // The next screen reads `date` from an object, so a text entry is wrapped as one made from its
    // label.
    this.props.navigation.navigate('SelectedExcursion', {
      dateObj: (isRecord(entry) ? entry : { date: label }) as unknown as ExcursionDateRecord,
    });
  }

  protected openItem(row: unknown[]) {
    // Rows are read by position: [301, 'Coast', '08:30', '17:00'] passes on all but the leading
    // id.
    this.props.navigation.navigate('ExcursionDetail', {
      title: text(row[1]),
      timeStart: text(row[2]),
      timeEnd: text(row[3]),
    });
  }
}
