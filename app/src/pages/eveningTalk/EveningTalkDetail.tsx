/*
 * Shows one talk from the route params it was opened with and requests nothing itself. The
 * constructor copies the params into state once, and render reads only that state. The title and
 * times go to the event panel, while a faculty section is drawn only for a non-null profile and
 * leads on to the faculty screen.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import { EventDetailPanel } from '../../components';
import { FacultySection, fullName, type FacultyPerson } from '../../components/form';

type Props = StackScreenProps<RootStackParamList, 'EveningTalkDetail'>;

interface State {
  title: string;
  timeStart: string;
  timeEnd: string;
  location: string;
  /** The speaker's profile, when one is known; no source gives one yet, so the box stays hidden. */
  faculty: FacultyPerson | null;
}

/** One talk: its title and times, as the list passed them. */
export class EveningTalkDetail extends React.Component<Props, State> {
  constructor(props: Props) {
    super(props);
    // A route without params, or with only some of them, gives empty texts instead of a throw. The
    // copy is made once, so params changed later on the same mounted instance do not reach the
    // panel.
    const params = props.route.params ?? {};
    this.state = {
      title: params.title ?? '',
      timeStart: params.timeStart ?? '',
      timeEnd: params.timeEnd ?? '',
      location: '',
      faculty: null,
    };
  }

  render() {
    // An empty end time is passed on as it is: '19:30' with '' is shown as the start time alone.
    const { title, timeStart, timeEnd, location, faculty } = this.state;
    return (
      <ScrollView style={styles.page} testID="evening-talk-detail">
        <View style={styles.top}>
          <EventDetailPanel title={title} date="" timeStart={timeStart} timeEnd={timeEnd} location={location} />
        </View>
        {faculty ? (
          <View style={styles.faculty}>
            <FacultySection
              title="Faculty"
              data={faculty}
              onPress={(person) => this.props.navigation.navigate('FacultyDetail', { title: fullName(person) })}
            />
          </View>
        ) : null}
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  top: { marginTop: 20 },
  faculty: { marginTop: 10 },
});
