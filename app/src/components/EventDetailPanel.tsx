/*
 * Draws a bordered, centred card for one event out of plain strings. It holds no state, so what
 * shows depends only on the props of the current render. The title and the time line are drawn
 * even when their strings are empty, whereas an empty location removes its whole row, marker
 * included.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { CONSTANTS, STYLES } from '../config';

export interface EventDetailPanelProps {
  title?: string;
  date?: string;
  timeStart?: string;
  /**
   * Empty drops the dash too: date "5 May" and start "09:00" read "5 May 09:00", and an end of
   * "10:30" makes it "5 May 09:00 - 10:30".
   */
  timeEnd?: string;
  location?: string;
  /**
   * Also the stem of the inner test IDs, `<testID>.time` and `<testID>.location`.
   */
  testID?: string;
}

/** The panel of an activity, excursion or talk detail: title, "date start - end", location. */
export function EventDetailPanel({
  title = '',
  date = '',
  timeStart = '',
  timeEnd = '',
  location = '',
  testID = 'EventDetailPanel',
}: EventDetailPanelProps) {
  return (
    <View style={styles.panel} testID={testID}>
      <Text role="heading" style={[STYLES.titleFontSize(), styles.title]}>
        {title}
      </Text>
      <Text style={[STYLES.locationAndDurationFontSize('#333'), styles.line]} testID={`${testID}.time`}>
        {/* An open-ended event (no end time) shows its start alone. */}
        {`${date} ${timeStart}${timeEnd ? ` - ${timeEnd}` : ''}`}
      </Text>
      {location ? (
        <View style={styles.location} testID={`${testID}.location`}>
          <FontAwesome name="map-marker" size={20} color={CONSTANTS.COLOR_MAIN} />
          <Text style={[STYLES.locationAndDurationFontSize('#666'), styles.locationText]}>{location}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    width: CONSTANTS.WIDTH_PHONE - 2 * CONSTANTS.MARGIN,
    alignSelf: 'center',
    alignItems: 'center',
    padding: 15,
    borderWidth: 1,
    borderColor: CONSTANTS.COLOR_MAIN,
    borderRadius: 4,
    backgroundColor: '#fff',
  },
  title: { fontWeight: 'bold', textAlign: 'center' },
  line: { marginTop: 8, textAlign: 'center' },
  location: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  locationText: { marginLeft: 6 },
});
