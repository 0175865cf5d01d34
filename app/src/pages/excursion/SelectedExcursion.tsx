/*
 * Reads the date from the route, asks the server what was sent for it and shows the answer in the
 * form's own layout with a disabled Submit. The base class supplies the session; `load` signs in,
 * posts the date and puts the first main and first additional option into the state, from which
 * `render` takes the names.
 */
import React from 'react';
import { ScrollView } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { EXCURSION_TEXTS, type ExcursionOption } from '@quorvel/contracts/excursion';
import type { RootStackParamList } from '../../app/routes';
import { choiceFormStyles, FormPanel, SentChoice, SubmitButton } from '../../components/form';
import { SessionScreen } from '../sessionScreen';
import { ExcursionPicker } from './ExcursionOptionList';
import { asOption, isRecord } from './excursionForm';

type Props = StackScreenProps<RootStackParamList, 'SelectedExcursion'>;

interface State {
  date: string;
  /** The option sent as main, or empty. */
  selected: ExcursionOption | [];
  /** The option sent as additional, or empty. */
  alterSelected: ExcursionOption | [];
}

/** The first option of a list as sent, or the empty list. */
const first = (list: unknown): ExcursionOption | [] =>
  Array.isArray(list) && list.length > 0 ? asOption(list[0]) : [];

/** The choice sent for a date, read-only, while it awaits confirmation. */
export class SelectedExcursion extends SessionScreen<Props, State> {
  state: State = {
    date: (() => {
      // The date is taken once, when the screen is created; `load` posts it and the panel uses it
      // as its title. An entry that is no record, or whose date is no text, gives an empty date.
      const entry: unknown = this.props.route.params?.dateObj;
      return isRecord(entry) && typeof entry.date === 'string' ? entry.date : '';
    })(),
    selected: [],
    alterSelected: [],
  };

  protected async load(): Promise<void> {
    // Without a sign-in nothing is asked, and both choices stay empty.
    if (!(await this.session.signIn())) return;
    await this.session.ask(
      API.excursionSelected,
      { date: this.state.date },
      {
        navigation: this.props.navigation,
        fallback: 'none',
        onSuccess: (data) => {
          // An answer that is no record is read as an empty one, so both choices become empty
          // instead of the read failing.
          const d = isRecord(data) ? data : {};
          this.setState({ selected: first(d.selected), alterSelected: first(d.alter_selected) });
        },
      },
    );
  }

  render() {
    // Options are read by position: [301, 'Coast', '08:30', '17:00'] shows 'Coast'. An empty main
    // option gives an empty text, which lets the placeholder show, while an empty additional
    // option gives null, which leaves that question out.
    const { date, selected, alterSelected } = this.state;
    return (
      <ScrollView style={choiceFormStyles.page} testID="SelectedExcursion">
        <FormPanel title={date} style={choiceFormStyles.panel}>
          <SentChoice
            Picker={ExcursionPicker}
            testID="SelectedExcursion"
            mainQuestion={EXCURSION_TEXTS.mainQuestion}
            additionalQuestion={EXCURSION_TEXTS.additionalQuestion}
            main={selected[1] ?? ''}
            mainPlaceholder={EXCURSION_TEXTS.mainPlaceholder}
            additional={alterSelected.length > 0 ? (alterSelected[1] ?? '') : null}
            additionalPlaceholder={EXCURSION_TEXTS.additionalPlaceholder}
          />
        </FormPanel>
        <SubmitButton testID="SelectedExcursion.submit" disabled />
      </ScrollView>
    );
  }
}
