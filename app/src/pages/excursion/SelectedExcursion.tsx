import React from 'react';
import { ScrollView } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { EXCURSION_TEXTS, type ExcursionOption } from '@quorvel/contracts/excursion';
import type { RootStackParamList } from '../../app/routes';
import { Botton } from '../../components';
import { FormPanel, QuestionBox } from '../../components/form';
import { handleReply } from '../../service/reply';
import { ScreenSession } from '../screenSession';
import { ExcursionPicker } from './ExcursionOptionList';
import { asOption, isRecord } from './excursionForm';
import { excursionFormStyles as styles } from './ChooseExcusion';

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
export class SelectedExcursion extends React.Component<Props, State> {
  state: State = {
    date: (() => {
      const entry: unknown = this.props.route.params?.dateObj;
      return isRecord(entry) && typeof entry.date === 'string' ? entry.date : '';
    })(),
    selected: [],
    alterSelected: [],
  };
  private readonly session = new ScreenSession();

  componentDidMount() {
    this.session.mount();
    void this.fetchSelectCourse();
  }

  componentWillUnmount() {
    this.session.unmount();
  }

  private async fetchSelectCourse(): Promise<void> {
    if (!(await this.session.signIn())) return;
    const reply = await this.session.post(API.excursionSelected, { date: this.state.date });
    if (reply === null) return;
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      onSuccess: (data) => {
        const d = isRecord(data) ? data : {};
        this.setState({ selected: first(d.selected), alterSelected: first(d.alter_selected) });
      },
    });
  }

  render() {
    const { date, selected, alterSelected } = this.state;
    return (
      <ScrollView style={styles.page} testID="SelectedExcursion">
        <FormPanel title={date} style={styles.panel}>
          <QuestionBox title={EXCURSION_TEXTS.mainQuestion}>
            <ExcursionPicker
              testID="SelectedExcursion.main"
              data={[]}
              disabled
              currentLabel={selected[1] ?? ''}
              placeholder={EXCURSION_TEXTS.mainPlaceholder}
            />
          </QuestionBox>
          {alterSelected.length > 0 ? (
            <QuestionBox title={EXCURSION_TEXTS.additionalQuestion}>
              <ExcursionPicker
                testID="SelectedExcursion.additional"
                data={[]}
                disabled
                currentLabel={alterSelected[1] ?? ''}
                placeholder={EXCURSION_TEXTS.additionalPlaceholder}
              />
            </QuestionBox>
          ) : null}
        </FormPanel>
        <Botton testID="SelectedExcursion.submit" title="Submit" disabled style={styles.submit} />
      </ScrollView>
    );
  }
}
