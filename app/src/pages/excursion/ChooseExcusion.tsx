/*
 * Lets the user pick a main excursion for one date and, where enough options exist, an additional
 * one. The base form drives it through the overridden members: they supply the query path and key,
 * take in the queried options and restore a kept choice. The pickers write to state, and submit
 * turns that state into either the fields to send or a text that refuses two equal choices. A draw
 * notice appears when the route gives a closing time.
 */
import React from 'react';
import { ScrollView } from 'react-native';
import { API } from '@quorvel/contracts/paths';
import { EXCURSION_TEXTS, type ExcursionOption } from '@quorvel/contracts/excursion';
import type { SignInRecord } from '../../app/session';
import { choiceFormStyles, ClashWarning, FormPanel, QuestionBox, SubmitButton } from '../../components/form';
import { ChoiceForm } from '../choiceForm';
import { ExcursionPicker } from './ExcursionOptionList';
import { ChoiceDrawNotice } from '../choiceDraw/ChoiceDrawNotice';
import { asOption, dateDraw, NOTHING_OPTION } from './excursionForm';

/**
 * Ids may arrive as numbers or as strings, which matters wherever two of them are compared.
 */
type Id = number | string;

interface State {
  userInfo: SignInRecord | null;
  date: string;
  /**
   * The received options followed by NOTHING_OPTION, or empty until the query has been shown. The
   * length check and the slice in render rely on that extra last entry.
   */
  excursionData: ExcursionOption[];
  /**
   * Holds one id or none; the array is the shape that is submitted.
   */
  mainSelected: Id[];
  mainSelectLabel: string;
  alertSelected: Id[];
  alertSelectLabel: string;
  showAlertExcursion: boolean;
}

export { RESET_DELAY_MS } from '../../components/form';

/** The excursion choice of one date: a main excursion and, where offered, an additional one. */
export class ChooseExcusion extends ChoiceForm<'ChooseExcusion', State> {
  state: State = {
    userInfo: null,
    date: typeof this.props.route.params?.date === 'string' ? this.props.route.params.date : '',
    excursionData: [],
    mainSelected: [],
    mainSelectLabel: '',
    alertSelected: [],
    alertSelectLabel: '',
    showAlertExcursion: false,
  };
  protected readonly queryPath = API.excursionSelectQuery;

  protected key() {
    return { date: this.state.date };
  }

  protected drawWindow() {
    const closes = this.props.route.params?.drawCloses;
    // A missing, empty or non-text closing time gives null, and then no draw notice is drawn.
    return typeof closes === 'string' && closes ? dateDraw({ date: this.state.date, draw_closes: closes }) : null;
  }

  protected showKept(mine: { selected: unknown[]; alter_selected: unknown[] }) {
    // The updater form sees options queued just before by showQuery. With no options loaded
    // nothing matches, and both selections become empty.
    this.setState((s) => {
      // Compares ids as text, so a kept '7' finds the option with id 7. Options with a null id are
      // skipped, as they stand for no choice.
      const find = (ids: unknown[]) =>
        s.excursionData.find((o) => o[0] !== null && ids.some((id) => String(id) === String(o[0])));
      // The first match in option order wins, and the option's own id goes into state rather than
      // the kept form, so a later submit compares ids from the same list. A kept id that is no
      // longer offered leaves that question unanswered.
      const main = find(mine.selected);
      const additional = find(mine.alter_selected);
      return {
        mainSelected: main?.[0] != null ? [main[0]] : [],
        mainSelectLabel: main?.[1] ?? '',
        alertSelected: additional?.[0] != null ? [additional[0]] : [],
        alertSelectLabel: additional?.[1] ?? '',
        showAlertExcursion: s.showAlertExcursion || (s.excursionData.length > 2 && main !== undefined),
      };
    });
  }

  protected showQuery(data: unknown) {
    // Anything but an array counts as no options, which leaves NOTHING_OPTION as the only entry.
    const options = Array.isArray(data) ? data.map(asOption) : [];
    this.setState({ excursionData: [...options, NOTHING_OPTION] });
  }

  handleMainValueChange(option: ExcursionOption) {
    // The additional question needs more than two entries including the appended one, so at least
    // two real options. One received option makes two entries and never opens it; two make three,
    // and picking one of them does.
    this.setState((s) => {
      const mainSelected = option[0] === null ? [] : [option[0]];
      return {
        mainSelectLabel: option[1],
        mainSelected,
        // Once shown, the additional question stays.
        showAlertExcursion: s.showAlertExcursion || (s.excursionData.length > 2 && mainSelected.length > 0),
      };
    });
  }

  /**
   * A null id empties the selection but still shows the option's label.
   */
  handleAdditionValueChange(option: ExcursionOption) {
    this.setState({ alertSelected: option[0] === null ? [] : [option[0]], alertSelectLabel: option[1] });
  }

  submit = () =>
    this.sendChoice(
      API.excursionSelectSubmit,
      () => {
        // Read inside the callback, so the check and the fields use the state at the time it is
        // called.
        const { mainSelected, alertSelected } = this.state;
        // The length check is needed because with both selections empty the comparison would be
        // undefined with undefined, and sending no choice would be refused as a duplicate.
        const same = mainSelected.length > 0 && mainSelected[0] === alertSelected[0];
        return same ? EXCURSION_TEXTS.same : { selected: mainSelected, alter_selected: alertSelected };
      },
      EXCURSION_TEXTS.success,
    );

  render() {
    // The additional picker gets the list without its last entry, so it offers only received
    // options. The clash warnings are given the selected id, which is undefined while nothing is
    // chosen.
    const { date, excursionData, mainSelectLabel, alertSelectLabel, showAlertExcursion } = this.state;
    const draw = this.drawWindow();
    return (
      <ScrollView style={choiceFormStyles.page} testID="ChooseExcusion">
        <FormPanel title={date} style={choiceFormStyles.panel}>
          {draw ? (
            <ChoiceDrawNotice testID="ChooseExcusion.draw" draw={draw} navigation={this.props.navigation} />
          ) : null}
          <QuestionBox title={EXCURSION_TEXTS.mainQuestion}>
            <ExcursionPicker
              testID="ChooseExcusion.main"
              data={excursionData}
              placeholder={EXCURSION_TEXTS.mainPlaceholder}
              currentLabel={mainSelectLabel}
              label={`Main excursion: ${mainSelectLabel || EXCURSION_TEXTS.mainPlaceholder}`}
              onValueChange={(o) => this.handleMainValueChange(o)}
            />
            <ClashWarning kind="excursion" id={this.state.mainSelected[0]} testID="ChooseExcusion.clash" />
          </QuestionBox>
          {showAlertExcursion ? (
            <QuestionBox title={EXCURSION_TEXTS.additionalQuestion}>
              <ExcursionPicker
                testID="ChooseExcusion.additional"
                data={excursionData.slice(0, -1)}
                placeholder={EXCURSION_TEXTS.additionalPlaceholder}
                currentLabel={alertSelectLabel}
                label={`Additional excursion: ${alertSelectLabel || EXCURSION_TEXTS.additionalPlaceholder}`}
                onValueChange={(o) => this.handleAdditionValueChange(o)}
              />
              <ClashWarning kind="excursion" id={this.state.alertSelected[0]} testID="ChooseExcusion.additionalClash" />
            </QuestionBox>
          ) : null}
        </FormPanel>
        <SubmitButton testID="ChooseExcusion.submit" onPress={() => void this.submit()} />
      </ScrollView>
    );
  }
}
