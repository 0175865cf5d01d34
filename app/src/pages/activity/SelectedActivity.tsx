/*
 * Asks the server for the choice sent for one period and draws every slot with fields that cannot
 * be edited. load signs in, takes the week key from the route's period entry and stores the reply
 * through readSlots; render then works from that state. Until a usable reply arrives the slot list
 * is empty, so only the title, the warning and the disabled button appear.
 */
import React from 'react';
import { ScrollView, Text } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { ACTIVITY_TEXTS } from '@quorvel/contracts/activity';
import type { RootStackParamList } from '../../app/routes';
import { choiceFormStyles, FormPanel, SentChoice, SubmitButton } from '../../components/form';
import { SessionScreen } from '../sessionScreen';
import { ActivityPicker } from './ActivityOptionList';
import { asOption, asPeriodEntry } from './activityForm';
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

/**
 * A reply that is not an array gives no slots. Within an array, a broken entry still yields a slot
 * without choices rather than being dropped, so the later slots keep their positions and question
 * numbers.
 */
function readSlots(data: unknown): SentSlot[] {
  if (!Array.isArray(data)) return [];
  return data.map((slot) => {
    // The truthiness test comes first because typeof null is 'object', and reading s.date from
    // null would throw.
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
export class SelectedActivity extends SessionScreen<Props, State> {
  state: State = { slots: [] };

  /**
   * Sends nothing when signIn reports failure.
   */
  protected async load(): Promise<void> {
    if (!(await this.session.signIn())) return;
    // Element 2 is the period's key: ['2019-07-01', '2019-07-07', 'week-1', true] asks for week
    // 'week-1'. asPeriodEntry also accepts a missing dateObj, so the index is always present.
    const week = asPeriodEntry(this.props.route.params?.dateObj)[2];
    await this.session.ask(
      API.activitySelected,
      { week },
      {
        navigation: this.props.navigation,
        fallback: 'none',
        onSuccess: (data) => this.setState({ slots: readSlots(data) }),
      },
    );
  }

  /**
   * A null main is replaced by the "nothing chosen" text, while a null additional is passed on as
   * null. The index can serve as key because the slots are replaced only as a whole. Questions
   * count from 1, hence n + 1.
   */
  render() {
    return (
      <ScrollView style={choiceFormStyles.page} testID="SelectedActivity">
        <FormPanel title={ACTIVITY_TEXTS.formTitle} style={choiceFormStyles.panel}>
          {this.state.slots.map((slot, n) => (
            <FormPanel
              key={n}
              title={`${slot.date}(${slot.time})`}
              style={choiceFormStyles.slot}
              testID={`SelectedActivity.slot.${n}`}
            >
              <SentChoice
                Picker={ActivityPicker}
                testID="SelectedActivity"
                slot={n}
                mainQuestion={ACTIVITY_TEXTS.mainQuestion(n + 1)}
                additionalQuestion={ACTIVITY_TEXTS.additionalQuestion(n + 1)}
                main={slot.main ?? ACTIVITY_TEXTS.nothingChosen}
                additional={slot.additional}
              />
            </FormPanel>
          ))}
          <Text style={choiceFormStyles.warning}>{ACTIVITY_TEXTS.warning}</Text>
          <SubmitButton testID="SelectedActivity.submit" disabled />
        </FormPanel>
      </ScrollView>
    );
  }
}
