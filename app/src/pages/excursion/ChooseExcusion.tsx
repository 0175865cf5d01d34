import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { EXCURSION_TEXTS, type ExcursionOption } from '@quorvel/contracts/excursion';
import type { RootStackParamList } from '../../app/routes';
import type { SignInRecord } from '../../app/session';
import { ScreenSession } from '../screenSession';
import { Botton } from '../../components';
import { FormPanel, QuestionBox, SelectionSubmission } from '../../components/form';
import { apiUrl } from '../../service/request';
import { handleReply } from '../../service/reply';
import { ExcursionPicker } from './ExcursionOptionList';
import { asOption, NOTHING_OPTION } from './excursionForm';

type Props = StackScreenProps<RootStackParamList, 'ChooseExcusion'>;

type Id = number | string;

interface State {
  userInfo: SignInRecord | null;
  date: string;
  excursionData: ExcursionOption[];
  mainSelected: Id[];
  mainSelectLabel: string;
  alertSelected: Id[];
  alertSelectLabel: string;
  showAlertExcursion: boolean;
}

export { RESET_DELAY_MS } from '../../components/form';

/** The excursion choice of one date: a main excursion and, where offered, an additional one. */
export class ChooseExcusion extends React.Component<Props, State> {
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
  private readonly session = new ScreenSession();
  private readonly submission = new SelectionSubmission(this.props.navigation, () => this.session.isOpen);

  componentDidMount() {
    this.session.mount();
    void this.fetchExcusionData();
  }

  componentWillUnmount() {
    this.session.unmount();
    this.submission.cancel();
  }

  private fields() {
    return { ...this.session.fields(), date: this.state.date };
  }

  private async fetchExcusionData(): Promise<void> {
    if (!(await this.session.signIn())) return;
    await new Promise<void>((resolve) => this.setState({ userInfo: this.session.record }, resolve));
    const reply = await this.session.post(API.excursionSelectQuery, { date: this.state.date });
    if (reply === null) return;
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'error',
      onSuccess: (data) => {
        const options = Array.isArray(data) ? data.map(asOption) : [];
        this.setState({ excursionData: [...options, NOTHING_OPTION] });
      },
    });
  }

  handleMainValueChange(option: ExcursionOption) {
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

  handleAdditionValueChange(option: ExcursionOption) {
    this.setState({ alertSelected: option[0] === null ? [] : [option[0]], alertSelectLabel: option[1] });
  }

  submit = () =>
    this.submission.submit(
      apiUrl(API.excursionSelectSubmit),
      () => {
        const fields = {
          ...this.fields(),
          selected: this.state.mainSelected,
          alter_selected: this.state.alertSelected,
        };
        const same = fields.selected.length > 0 && fields.selected[0] === fields.alter_selected[0];
        return same ? EXCURSION_TEXTS.same : fields;
      },
      EXCURSION_TEXTS.success,
    );

  render() {
    const { date, excursionData, mainSelectLabel, alertSelectLabel, showAlertExcursion } = this.state;
    return (
      <ScrollView style={excursionFormStyles.page} testID="ChooseExcusion">
        <FormPanel title={date} style={excursionFormStyles.panel}>
          <QuestionBox title={EXCURSION_TEXTS.mainQuestion}>
            <ExcursionPicker
              testID="ChooseExcusion.main"
              data={excursionData}
              placeholder={EXCURSION_TEXTS.mainPlaceholder}
              currentLabel={mainSelectLabel}
              label={`Main excursion: ${mainSelectLabel || EXCURSION_TEXTS.mainPlaceholder}`}
              onValueChange={(o) => this.handleMainValueChange(o)}
            />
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
            </QuestionBox>
          ) : null}
        </FormPanel>
        <Botton
          testID="ChooseExcusion.submit"
          title="Submit"
          style={excursionFormStyles.submit}
          onPress={() => void this.submit()}
        />
      </ScrollView>
    );
  }
}

export const excursionFormStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#eee' },
  panel: { marginTop: 10 },
  // Botton gives the colour: the main colour, grey on the read-only review screens.
  submit: { alignSelf: 'center', marginVertical: 25, minWidth: 160 },
});
