/*
 * Shows a selection already sent for one period as a disabled form, with the delegate's standing
 * above it. The period entry is read from the route once, at construction, and its element 3 is
 * the id used by both the standing panel and the request for the names. Mounting marks the screen
 * open and then starts the fetch, in that order because the fetch checks the flag after each wait.
 * The reply fills the four state fields, which the pickers show as their labels.
 */
import React from 'react';
import { ScrollView, Text } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import type { CoursePeriodEntry } from '@quorvel/contracts/course';
import type { RootStackParamList } from '../../app/routes';
import { Botton } from '../../components';
import { CoursePicker, FormPanel, QuestionBox } from '../../components/form';
import { apiUrl, request } from '../../service/request';
import { handleReply } from '../../service/reply';
import { loadSignIn, signInFields } from '../../app/session';
import { formStyles as styles } from './ChooseCourse';
import { PlaceStanding } from './PlaceStanding';
import { asPeriodEntry, FINAL_WARNING, PLACEHOLDER, questions } from './courseForm';
import { OpenFlag } from '../screenSession';

type Props = StackScreenProps<RootStackParamList, 'SelectedCourse'>;

interface State {
  selelctDateRange: CoursePeriodEntry;
  course11: string;
  course12: string;
  course21: string;
  course22: string;
}

/**
 * A value that is no string, such as false for a slot without a course, must not reach the picker
 * as a label.
 */
const name = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * These are state keys as well as positions: course11 takes question text 0 and course22 takes
 * text 3, so the order must follow that of questions().
 */
const FIELDS = ['course11', 'course12', 'course21', 'course22'] as const;

/** The four courses sent for a period, read-only, while the selection awaits confirmation. */
export class SelectedCourse extends React.Component<Props, State> {
  state: State = {
    selelctDateRange: asPeriodEntry(this.props.route.params?.dateObj),
    course11: '',
    course12: '',
    course21: '',
    course22: '',
  };
  private readonly screen = new OpenFlag();

  componentDidMount() {
    this.screen.mount();
    void this.fetchSelectCourse();
  }

  componentWillUnmount() {
    this.screen.unmount();
  }

  private async fetchSelectCourse(): Promise<void> {
    const userInfo = await loadSignIn();
    // The screen may have closed while the sign-in was being read; stopping here spares the
    // request.
    if (!this.screen.isOpen) return;
    const reply = await request.post(apiUrl(API.courseSelected), {
      ...signInFields(userInfo),
      courseid: this.state.selelctDateRange[3],
    });
    // Checked again after the request, so that a late reply neither sets state nor reaches the
    // navigation of a closed screen.
    if (!this.screen.isOpen) return;
    handleReply<Record<string, unknown>>(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      onSuccess: (data) => {
        // A success that carries no object leaves the four names empty instead of failing on a
        // property of null.
        const d = data && typeof data === 'object' ? data : {};
        this.setState({
          course11: name(d.selection11),
          course12: name(d.selection12),
          course21: name(d.selection21),
          course22: name(d.selection22),
        });
      },
    });
  }

  render() {
    const texts = questions();
    return (
      <ScrollView style={styles.page} testID="SelectedCourse">
        <PlaceStanding periodId={this.state.selelctDateRange[3]} navigation={this.props.navigation} />
        <FormPanel title="" style={styles.panel}>
          {FIELDS.map((field, i) => (
            <QuestionBox key={field} title={texts[i]} style={styles.question}>
              <CoursePicker
                testID={`SelectedCourse.${field}`}
                data={[]}
                disabled
                currentLabel={this.state[field]}
                placeholder={PLACEHOLDER}
              />
            </QuestionBox>
          ))}
          <Text style={styles.status}>{FINAL_WARNING}</Text>
          <Botton testID="SelectedCourse.submit" title="Submit" disabled style={styles.submit} />
        </FormPanel>
      </ScrollView>
    );
  }
}
