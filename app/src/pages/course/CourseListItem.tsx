/*
 * Renders one pressable course row, adding a map-marker line under the title only when the
 * location is a non-empty string.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { IconTextRow } from '../../components';
import { STYLES } from '../../config';

export interface CourseListItemProps {
  title: string;
  location?: unknown;
  onPress?: () => void;
  testID?: string;
}

/** A course of the list: its title, and its location under it when there is one. */
export function CourseListItem({ title, location, onPress, testID }: CourseListItemProps) {
  // Anything but a string, such as undefined or false, becomes empty here, so the label is then
  // the title alone; "Law" with "Hall A" is read out as "Law, Hall A".
  const place = typeof location === 'string' ? location : '';
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={place ? `${title}, ${place}` : title}
      onPress={onPress}
      style={styles.box}
    >
      <Text style={STYLES.titleFontSize()}>{title}</Text>
      {typeof location === 'string' && location !== '' ? (
        <IconTextRow icon="map-marker" iconSize={20} text={location} />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderColor: '#999', borderRadius: 4, padding: 10, backgroundColor: '#fff' },
});
