/*
 * Fetches the figures of one drawn period, named by the route, and shows them as lines of text.
 * Loading signs in and then asks through the session, which reports either figures or a message.
 * Rendering prefers the figures and falls back to the message, so until one of them arrives the
 * page is blank.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import type { CourseDrawFigures as Figures } from '@quorvel/contracts/courseDraw';
import type { RootStackParamList } from '../../app/routes';
import { SessionScreen } from '../sessionScreen';
import { FormPanel } from '../../components/form';
import { CONSTANTS } from '../../config';
import { drawPageStyles } from '../../components/form/drawPageStyles';

type Props = StackScreenProps<RootStackParamList, 'CourseDrawFigures'>;

interface State {
  /**
   * Stays null unless a reply holds a course list; while it is null, `message` is what the page
   * can show.
   */
  figures: Figures | null;
  /** Why there are no figures (the draw has not run), from the server. */
  message: string;
}

/** "Week 1: 30 first choice, 8 substitute, 2 waiting". */
export const weekLine = (w: NonNullable<Figures['weeks']>[number]) =>
  `Week ${w.week}: ${w.first} first choice, ${w.substitute} substitute, ${w.waiting} waiting`;

/** "Law: 12 wanted it first for 8 places; 8 given, 4 waiting". */
export const courseLine = (c: Figures['courses'][number]) =>
  `${c.name}: ${c.demand} wanted it first for ${c.places} places; ${c.given} given, ${c.waiting} waiting`;

/**
 * A drawn period's figures, the same for every delegate: entries and groups,
 * how many got their first choice per week, and per course how many named
 * it first against its places.
 */
export class CourseDrawFigures extends SessionScreen<Props, State> {
  state: State = { figures: null, message: '' };

  protected async load(): Promise<void> {
    // Without a sign-in no request is made and the page stays blank.
    if (!(await this.session.signIn())) return;
    await this.session.ask<Figures>(
      API.courseDrawFigures,
      { courseid: this.props.route.params?.courseid },
      {
        navigation: this.props.navigation,
        fallback: 'error',
        // Only `courses` is checked because rendering filters it without a fallback. `weeks` may
        // be missing, in which case its lines are left out.
        onSuccess: (figures) => figures && Array.isArray(figures.courses) && this.setState({ figures }),
        // Leaves `figures` alone, so a message is visible only while there are no figures.
        onMessage: (message) => this.setState({ message }),
      },
    );
  }

  render() {
    const { figures: f, message } = this.state;
    if (!f) {
      return (
        <View style={styles.page} testID="CourseDrawFigures">
          {message ? <Text style={styles.message}>{message}</Text> : null}
        </View>
      );
    }
    // The reply holds one list for both weeks, which is split here by week number. Courses with
    // weeks 1, 2, 1 become two under week 1 and one under week 2, in their original order. A week
    // without courses keeps its heading, and a course with another week number isn't shown.
    const weeks = [1, 2].map((week) => ({ week, courses: f.courses.filter((c) => c.week === week) }));
    return (
      <ScrollView style={styles.page} testID="CourseDrawFigures">
        <FormPanel title="Draw Figures" style={styles.panel}>
          <Text style={styles.text}>{`${f.entries} entries (${f.groups} groups), ${f.delegates} delegates`}</Text>
          {(f.weeks ?? []).map((w) => (
            <Text key={w.week} style={styles.text}>
              {weekLine(w)}
            </Text>
          ))}
          {weeks.map(({ week, courses }) => (
            <View key={week}>
              <Text style={styles.heading}>{`Week ${week}: demand against places`}</Text>
              {courses.map((c) => (
                <Text key={c.id} style={[styles.text, c.demand > c.places ? styles.over : null]}>
                  {courseLine(c)}
                </Text>
              ))}
            </View>
          ))}
        </FormPanel>
      </ScrollView>
    );
  }
}

/**
 * `over` colours a course that more entries named first than it has places: 12 for 8 is coloured,
 * 8 for 8 is not.
 */
const styles = StyleSheet.create({
  ...drawPageStyles,
  over: { color: CONSTANTS.COLOR_MAIN },
});
