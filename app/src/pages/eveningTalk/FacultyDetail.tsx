/*
 * Draws a faculty profile from the built-in sample record, without any request or state. The
 * header stays fixed at the top while the rest scrolls: an "About" box, then for each teaching
 * period a box of courses and a box of agenda entries. The layout pieces come from FacultyPieces.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import { STYLES } from '../../config';
import { AgendaEntryRow, CourseDateRow, FacultyHeader, TitledBox } from './FacultyPieces';
import { FACULTY_PORTRAIT_URL, SampleContent } from './SampleContent';

type Props = StackScreenProps<RootStackParamList, 'FacultyDetail'>;

/** A faculty member's profile: always the built-in one, whatever `title` the header shows. */
export function FacultyDetail(_props: Props) {
  // Shared by reference with other users of SampleContent, so it is only read here.
  const doctor = SampleContent.DoctorData;
  // Two periods give four titled boxes below "About". Index keys suffice because the built-in
  // lists are not reordered. Agenda entries are spread into their row, so the field names of
  // AgendaLine must match the props of AgendaEntryRow.
  return (
    <View style={styles.page} testID="faculty-detail">
      <FacultyHeader
        portrait={FACULTY_PORTRAIT_URL}
        name={doctor.name}
        description={doctor.description}
        college={doctor.college}
      />
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <TitledBox title="About" testID="faculty.about">
          <View style={STYLES.borderBox}>
            <Text style={STYLES.smallMiddleFontSize()}>{doctor.about}</Text>
          </View>
        </TitledBox>
        {doctor.s.map((period, i) => (
          <View key={i} testID={`faculty.period.${i}`}>
            <TitledBox title={period.courseAndFaculty.title}>
              {period.courseAndFaculty.data.map((course, j) => (
                <CourseDateRow key={j} title={course.name} time={course.date} />
              ))}
            </TitledBox>
            <TitledBox title={period.agenda.title}>
              {period.agenda.data.map((entry, j) => (
                <AgendaEntryRow key={j} {...entry} />
              ))}
            </TitledBox>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  content: { paddingBottom: 15 },
});
