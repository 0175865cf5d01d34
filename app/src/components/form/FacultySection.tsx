import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { CONSTANTS, STYLES } from '../../config';
import { textOnly as text } from '../../service/text';

/** A person as the faculty box reads it; any member may be missing. */
export interface FacultyPerson {
  avatar?: string;
  firstname?: string;
  lastname?: string;
  [key: string]: unknown;
}

export interface FacultySectionProps<P extends FacultyPerson = FacultyPerson> {
  title?: string;
  data?: P;
  /** Called with `data` when the person row is tapped. */
  onPress?: (person: P) => void;
  testID?: string;
}

/** First letter of the first name and of the last name, upper-cased; an empty name adds nothing. */
export function initials(person: FacultyPerson): string {
  return (text(person.firstname).charAt(0) + text(person.lastname).charAt(0)).toUpperCase();
}

export function fullName(person: FacultyPerson): string {
  return `${text(person.firstname)} ${text(person.lastname)}`;
}

const AVATAR = 50;

/** A titled box with one person row: avatar (or initials in a circle) and full name. */
export function FacultySection<P extends FacultyPerson>({ title = '', data, onPress, testID }: FacultySectionProps<P>) {
  const person = (data && typeof data === 'object' ? data : { avatar: '' }) as P;
  const avatar = text(person.avatar);
  const name = fullName(person);
  return (
    <View testID={testID} style={styles.box}>
      <Text role="heading" style={styles.heading}>
        {title}
      </Text>
      <Pressable
        role="button"
        testID={testID ? `${testID}.person` : undefined}
        onPress={() => onPress?.(person)}
        style={styles.row}
      >
        {avatar ? (
          <Image testID={testID ? `${testID}.avatar` : undefined} source={{ uri: avatar }} style={styles.avatar} />
        ) : (
          <View aria-hidden testID={testID ? `${testID}.initials` : undefined} style={[styles.avatar, styles.circle]}>
            <Text style={styles.initials}>{initials(person)}</Text>
          </View>
        )}
        <Text style={styles.name}>{name}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...STYLES.borderBox, marginHorizontal: CONSTANTS.MARGIN, marginTop: 10, backgroundColor: '#fff' },
  heading: { ...STYLES.middleFontSize(), fontWeight: 'bold', marginBottom: 10 },
  row: { ...STYLES.borderBox, flexDirection: 'row', alignItems: 'center' },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, marginRight: 10 },
  circle: { borderWidth: 1, borderColor: '#999', justifyContent: 'center', alignItems: 'center' },
  initials: { fontSize: 18, color: '#333' },
  name: STYLES.middleFontSize(),
});
