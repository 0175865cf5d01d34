/*
 * Supplies the layout pieces of the faculty profile: the head row, a titled box, and the course
 * and agenda rows that go inside such boxes. Each piece draws only what its props give it and
 * holds no state. Sizes, colours and font styles come from the shared config, and the stylesheet
 * at the end adds what is special to this profile.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { CONSTANTS, STYLES } from '../../config';

/** The profile's head row: round portrait in the left quarter, name, description and college beside it. */
export function FacultyHeader({
  portrait,
  name,
  description,
  college,
}: {
  portrait: string;
  name: string;
  description: string;
  college: string;
}) {
  // The two columns take one and three quarters of the phone width and fill the row exactly: a
  // width of 400 gives 100 and 300. The right padding lies inside the wider column, so it narrows
  // the text and not the row.
  const quarter = CONSTANTS.WIDTH_PHONE / 4;
  return (
    <View style={[styles.header, { width: CONSTANTS.WIDTH_PHONE }]} testID="FacultyHeader">
      <View style={[styles.portraitBox, { width: quarter }]}>
        <Image source={{ uri: portrait }} style={styles.portrait} accessibilityLabel={`Portrait of ${name}`} />
      </View>
      <View style={{ width: quarter * 3, paddingRight: CONSTANTS.PADDING }}>
        <Text role="heading" style={[STYLES.bigMiddleFontSize(), styles.bold]}>
          {name}
        </Text>
        <Text style={STYLES.smallMiddleFontSize('#555')}>{description}</Text>
        <Text style={STYLES.smallMiddleFontSize('#555')}>{college}</Text>
      </View>
    </View>
  );
}

/** A bordered box: its title in bold, then its content. */
export function TitledBox({ title, children, testID }: { title: string; children?: React.ReactNode; testID?: string }) {
  // The title has the heading role, so screen readers can announce it as one. Children follow it
  // in the order given, and a box without children shows the title alone.
  return (
    <View style={[STYLES.borderBox, styles.box]} testID={testID}>
      <Text role="heading" style={[STYLES.middleFontSize(), styles.bold, styles.boxTitle]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** A course of the profile: its name and, smaller, its date. A tap does nothing. */
export function CourseDateRow({ title, time }: { title: string; time: string }) {
  // The label joins both texts for screen readers, for example "Reason and Rhetoric, 6 Jul".
  return (
    <Pressable
      role="button"
      aria-label={`${title}, ${time}`}
      style={[STYLES.borderBox, styles.row]}
      testID="CourseDateRow"
    >
      <Text style={STYLES.middleFontSize()}>{title}</Text>
      <Text style={STYLES.smallFontSize('#666')}>{time}</Text>
    </Pressable>
  );
}

/** An agenda entry of the profile: title, date line, address and session. A tap does nothing. */
export function AgendaEntryRow({
  title,
  date,
  address,
  session,
}: {
  title: string;
  date: string;
  address: string;
  session: string;
}) {
  // The label names the title and the date line; address and session appear only as texts in the
  // row. The date line is printed as received, with no parsing or time zone change.
  return (
    <Pressable
      role="button"
      aria-label={`${title}, ${date}`}
      style={[STYLES.borderBox, styles.row]}
      testID="AgendaEntryRow"
    >
      <Text style={STYLES.middleFontSize()}>{title}</Text>
      <Text style={STYLES.smallMiddleFontSize('#333')}>{date}</Text>
      <View style={styles.iconRow}>
        <FontAwesome name="map-marker" size={16} color={CONSTANTS.COLOR_MAIN} style={styles.icon} />
        <Text style={STYLES.smallMiddleFontSize('#666')}>{address}</Text>
      </View>
      <View style={styles.iconRow}>
        <FontAwesome name="circle" size={10} color={CONSTANTS.COLOR_MAIN} style={styles.icon} />
        <Text style={STYLES.smallMiddleFontSize('#666')}>{session}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The portrait is a circle because its radius, 32, is half of its 64 by 64 size; change them
 * together. The grey behind it shows until the image has loaded. Both icons get an 18 wide column
 * although they are 16 and 10 in size, so address and session start at the same left edge, 22 from
 * the row's content edge.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 15, backgroundColor: '#fff' },
  portraitBox: { alignItems: 'center' },
  portrait: { width: 64, height: 64, borderRadius: 32, backgroundColor: '#eee' },
  bold: { fontWeight: 'bold' },
  box: { marginHorizontal: CONSTANTS.MARGIN, marginTop: 10, backgroundColor: '#fff' },
  boxTitle: { marginBottom: 6 },
  row: { marginTop: 6 },
  iconRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  icon: { width: 18, textAlign: 'center', marginRight: 4 },
});
