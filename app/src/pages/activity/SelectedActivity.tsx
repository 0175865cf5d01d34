import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { ACTIVITY_TEXTS } from '@quorvel/contracts/activity';
import type { RootStackParamList } from '../../app/routes';
import { Botton } from '../../components';
import { FormPanel, QuestionBox } from '../../components/form';
import { handleReply } from '../../service/reply';
import { ScreenSession } from '../screenSession';
import { ActivityPicker } from './ActivityOptionList';
import { asOption, asPeriodEntry } from './activityForm';
import { activityFormStyles } from './ChooseActivity';
import { textOnly as text } from '../../service/text';

type Props = StackScreenProps<RootStackParamList, 'SelectedActivity'>;

interface SentSlot {
  date: string;
  time: string;
  /** Name of the main option sent, or null for none. */
  main: string | null;
  /** Name of the additional option sent, or null for none. */
  additional: string | null;
}

interface State {
  slots: SentSlot[];
}

/** The name of the first option of a list when it is a non-empty option, else null. */
const firstName = (list: unknown) =>
  Array.isArray(list) && Array.isArray(list[0]) && list[0].length > 0 ? asOption(list[0])[1] : null;

function readSlots(data: unknown): SentSlot[] {
  if (!Array.isArray(data)) return [];
  return data.map((slot) => {
    const s = slot && typeof slot === 'object' ? (slot as Record<string, unknown>) : {};
    return {
      date: text(s.date),
      time: text(s.time),
      main: firstName(s.selected),
      additional: firstName(s.alter_selected),
    };
  });
}

/** What was sent for a period, read-only, while it awaits confirmation. */
export class SelectedActivity extends React.Component<Props, State> {
  state: State = { slots: [] };
  private readonly session = new ScreenSession();

  componentDidMount() {
    this.session.mount();
    void this.fetchSelected();
  }

  componentWillUnmount() {
    this.session.unmount();
  }

  private async fetchSelected(): Promise<void> {
    if (!(await this.session.signIn())) return;
    const reply = await this.session.post(API.activitySelected, {
      week: asPeriodEntry(this.props.route.params?.dateObj)[2],
    });
    if (reply === null) return;
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      onSuccess: (data) => this.setState({ slots: readSlots(data) }),
    });
  }

  render() {
    return (
      <ScrollView style={activityFormStyles.page} testID="SelectedActivity">
        <FormPanel title={ACTIVITY_TEXTS.formTitle} style={activityFormStyles.panel}>
          {this.state.slots.map((slot, n) => (
            <FormPanel
              key={n}
              title={`${slot.date}(${slot.time})`}
              style={styles.slot}
              testID={`SelectedActivity.slot.${n}`}
            >
              <QuestionBox title={ACTIVITY_TEXTS.mainQuestion(n + 1)}>
                <ActivityPicker
                  testID={`SelectedActivity.main.${n}`}
                  data={[]}
                  disabled
                  currentLabel={slot.main ?? ACTIVITY_TEXTS.nothingChosen}
                />
              </QuestionBox>
              {slot.additional !== null ? (
                <QuestionBox title={ACTIVITY_TEXTS.additionalQuestion(n + 1)}>
                  <ActivityPicker
                    testID={`SelectedActivity.additional.${n}`}
                    data={[]}
                    disabled
                    currentLabel={slot.additional}
                  />
                </QuestionBox>
              ) : null}
            </FormPanel>
          ))}
          <Text style={activityFormStyles.warning}>{ACTIVITY_TEXTS.warning}</Text>
          <Botton testID="SelectedActivity.submit" title="Submit" disabled style={activityFormStyles.submit} />
        </FormPanel>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  slot: { marginTop: 10, marginHorizontal: 0 },
});
