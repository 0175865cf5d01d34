/*
 * Shows one panel per time slot in which the user picks a main activity and, where the slot offers
 * it, an additional one, then submits the chosen ids. ChoiceForm is the base; this class supplies
 * the query path, the key, the draw window and the handlers that turn query data and kept picks
 * into state. The state is a set of arrays sharing the slot's position as index, so a change to
 * one slot must touch the same index in each. Both pick handlers copy arrays instead of changing
 * them, and submit reads the ids from the latest state.
 */
import React from 'react';
import { ScrollView, Text } from 'react-native';
import { API } from '@quorvel/contracts/paths';
import { ACTIVITY_TEXTS, type ActivityOption, type ActivityPeriodEntry } from '@quorvel/contracts/activity';
import type { SignInRecord } from '../../app/session';
import { choiceFormStyles, ClashWarning, FormPanel, QuestionBox, SubmitButton } from '../../components/form';
import { ChoiceForm } from '../choiceForm';
import { ChoiceDrawNotice } from '../choiceDraw/ChoiceDrawNotice';
import { ActivityPicker } from './ActivityOptionList';
import {
  asPeriodEntry,
  checkFormData,
  getAddtionalOptions,
  handleReturnData,
  keptPicks,
  periodDraw,
  showsAdditional,
  withoutEmpty,
  type FormSlot,
} from './activityForm';

type Id = number | string | null | undefined;

interface State {
  userInfo: SignInRecord | null;
  selelctDateRange: ActivityPeriodEntry;
  /**
   * Gives the index its meaning: position i in each array below belongs to slot i here. Replacing
   * this list alone leaves the picks attached to positions, not to particular slots.
   */
  activityList: FormSlot[];
  /** Per slot: the main option chosen. */
  mainActivity: (ActivityOption | undefined)[];
  /** Per slot: the additional option chosen. */
  additionalActivity: (ActivityOption | undefined)[];
  /** Per slot: whether the additional field is shown. */
  activity: boolean[];
  /** Per slot: id of the main option chosen. */
  selected: Id[];
  /** Per slot: id of the additional option chosen. */
  additionalSelected: Id[];
}

export { RESET_DELAY_MS } from '../../components/form';

/**
 * Returns a copy with one position replaced, so the previous state stays untouched. An index past
 * the end is allowed: setting position 1 of an empty list to 7 gives length 2 with a hole at 0,
 * which reads as undefined like any slot without a pick.
 */
const at = <T,>(list: T[], i: number, value: T): T[] => {
  const next = list.slice();
  next[i] = value;
  return next;
};

/** The activity selection of one period: per time slot a main activity and, where offered, an additional one. */
export class ChooseActivity extends ChoiceForm<'ChooseActivity', State> {
  /**
   * The period comes from the route params once, at creation; the slots and picks start empty and
   * are filled later.
   */
  state: State = {
    userInfo: null,
    selelctDateRange: asPeriodEntry(this.props.route.params?.dateObj),
    activityList: [],
    mainActivity: [],
    additionalActivity: [],
    activity: [],
    selected: [],
    additionalSelected: [],
  };
  protected readonly queryPath = API.activitySelectQuery;

  /**
   * The third element of the period entry identifies the week. The whole entry, not just this
   * element, goes to periodDraw.
   */
  protected key() {
    return { week: this.state.selelctDateRange[2] };
  }

  protected showQuery(data: unknown) {
    this.setState({ activityList: handleReturnData(data) });
  }

  protected drawWindow() {
    return periodDraw(this.state.selelctDateRange);
  }

  /**
   * Kept picks are matched against the slots, so the list has to be in state first. The updater
   * form sees a list queued just before, which this.state might not show yet. Ids are derived from
   * the matched options, so a slot without a match gets undefined in both arrays.
   */
  protected showKept(mine: { selected: unknown[]; alter_selected: unknown[] }) {
    this.setState((s) => {
      const { main, additional, shown } = keptPicks(s.activityList, mine);
      return {
        mainActivity: main,
        selected: main.map((o) => o?.[0]),
        activity: shown,
        additionalActivity: additional,
        additionalSelected: additional.map((o) => o?.[0]),
      };
    });
  }

  /**
   * Updates the option, its id and the visibility of the additional field in one step, so a render
   * cannot see them disagree.
   */
  handleOnValueChange(i: number, option: ActivityOption) {
    this.setState((s) => {
      // Compares ids, not option objects. If slot 0 holds id 5, picking 5 again keeps its
      // additional choice, while picking 6 sets that choice and its id to undefined. The
      // comparison is strict, so the number 5 and the text 5 count as different.
      const changed = s.mainActivity[i]?.[0] !== option[0];
      return {
        selected: at(s.selected, i, option[0]),
        activity: at(s.activity, i, showsAdditional(s.activityList[i], option)),
        mainActivity: at(s.mainActivity, i, option),
        // A new main choice clears the slot's additional one: it may now be hidden or equal the main.
        additionalActivity: changed ? at(s.additionalActivity, i, undefined) : s.additionalActivity,
        additionalSelected: changed ? at(s.additionalSelected, i, undefined) : s.additionalSelected,
      };
    });
  }

  /**
   * Touches only the additional pair; the main choice and the visibility of the field stay as they
   * are.
   */
  handleAdditionalActivity(i: number, option: ActivityOption) {
    this.setState((s) => ({
      additionalSelected: at(s.additionalSelected, i, option[0]),
      additionalActivity: at(s.additionalActivity, i, option),
    }));
  }

  submit = () =>
    this.sendChoice(
      API.activitySelectSubmit,
      () => {
        // Read inside the callback, so the values are those at the time it runs. A truthy result
        // of checkFormData takes the place of the payload. Otherwise both id lists pass through
        // withoutEmpty, since slots without a pick leave undefined entries or holes in them.
        const { activityList, activity, selected, additionalSelected } = this.state;
        return (
          checkFormData(activityList, activity, additionalSelected) || {
            selected: withoutEmpty(selected),
            alter_selected: withoutEmpty(additionalSelected),
          }
        );
      },
      ACTIVITY_TEXTS.success,
    );

  /**
   * Indexes start at 0 in state and test ids but at 1 on screen: slot 0 is labelled 1.1 for the
   * main choice and 1.2 for the additional one. A missing or empty option name falls back to the
   * placeholder in the label. The additional options are worked out from the current main choice
   * on each render, so they follow it without being stored.
   */
  private renderActivitiesForm() {
    return this.state.activityList.map((slot, i) => {
      const main = this.state.mainActivity[i];
      const additional = this.state.additionalActivity[i];
      return (
        <FormPanel
          key={i}
          title={`${slot.date}(${slot.time})`}
          style={choiceFormStyles.slot}
          testID={`ChooseActivity.slot.${i}`}
        >
          <QuestionBox title={ACTIVITY_TEXTS.mainQuestion(i + 1)}>
            <ActivityPicker
              testID={`ChooseActivity.main.${i}`}
              data={slot.options}
              placeholder={ACTIVITY_TEXTS.mainPlaceholder}
              currentLabel={main?.[1] ?? ''}
              label={`${i + 1}.1 ${main?.[1] || ACTIVITY_TEXTS.mainPlaceholder}`}
              onValueChange={(o) => this.handleOnValueChange(i, o)}
            />
            <ClashWarning kind="activity" id={main?.[0]} testID={`ChooseActivity.clash.${i}`} />
          </QuestionBox>
          {this.state.activity[i] ? (
            <QuestionBox title={ACTIVITY_TEXTS.additionalQuestion(i + 1)}>
              <ActivityPicker
                testID={`ChooseActivity.additional.${i}`}
                data={getAddtionalOptions(slot, main)}
                leftBtnDisabled
                placeholder={ACTIVITY_TEXTS.additionalPlaceholder}
                currentLabel={additional?.[1] ?? ''}
                label={`${i + 1}.2 ${additional?.[1] || ACTIVITY_TEXTS.additionalPlaceholder}`}
                onValueChange={(o) => this.handleAdditionalActivity(i, o)}
              />
              <ClashWarning kind="activity" id={additional?.[0]} testID={`ChooseActivity.additionalClash.${i}`} />
            </QuestionBox>
          ) : null}
        </FormPanel>
      );
    });
  }

  render() {
    // Worked out anew on each render from the period; when it is falsy the notice is left out and
    // the rest of the form stays the same.
    const draw = this.drawWindow();
    return (
      <ScrollView style={choiceFormStyles.page} testID="ChooseActivity">
        <FormPanel title={ACTIVITY_TEXTS.formTitle} style={choiceFormStyles.panel}>
          {draw ? (
            <ChoiceDrawNotice testID="ChooseActivity.draw" draw={draw} navigation={this.props.navigation} />
          ) : null}
          {this.renderActivitiesForm()}
          <Text style={choiceFormStyles.warning}>{ACTIVITY_TEXTS.warning}</Text>
          <SubmitButton testID="ChooseActivity.submit" onPress={() => void this.submit()} />
        </FormPanel>
      </ScrollView>
    );
  }
}
