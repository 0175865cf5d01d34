import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { CONSTANTS } from '../config';
import { IconTextRow } from './IconTextRow';
import { ItemTime } from './ItemTime';
import { ItemTitle } from './ItemTitle';

export interface ScheduleItemProps {
  title?: string;
  timeStart?: string;
  timeEnd?: string;
  remark?: string;
  location?: string;
  tag?: string;
  /** The entry's kind; accepted, not drawn (the list decides what a tap opens). */
  type?: string;
  onPress?: () => void;
  testID?: string;
}

/** The card of one schedule entry: title, time, and location and tag rows when given. */
export function ScheduleItem({
  title = '',
  timeStart = '',
  timeEnd = '',
  remark = '',
  location = '',
  tag = '',
  onPress,
  testID = 'ScheduleItem',
}: ScheduleItemProps) {
  // No label of its own: the card is named by its visible lines, in order.
  return (
    <Pressable role="button" testID={testID} onPress={() => onPress?.()} style={styles.card}>
      <ItemTitle title={title} remark={remark} />
      <ItemTime timeStart={timeStart} timeEnd={timeEnd} />
      {location ? <IconTextRow icon="map-marker" text={location} testID={`${testID}.location`} /> : null}
      {tag ? <IconTextRow icon="circle" text={tag} iconSize={15} testID={`${testID}.tag`} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    width: CONSTANTS.WIDTH_PHONE - 2 * CONSTANTS.MARGIN,
    alignSelf: 'center',
    marginTop: 10,
    padding: 12,
    borderWidth: 1,
    borderColor: CONSTANTS.COLOR_MAIN,
    borderRadius: 4,
    backgroundColor: '#fff',
  },
});
