import React from 'react';
import { Pressable, StyleProp, StyleSheet, TextStyle, View, ViewStyle } from 'react-native';
import { CONSTANTS } from '../config';
import { IconTextRow } from './IconTextRow';
import { ItemTime } from './ItemTime';
import { ItemTitle } from './ItemTitle';

export interface EventListItemProps {
  title?: string;
  timeStart?: string;
  timeEnd?: string;
  location?: string;
  onPress?: () => void;
  /** Laid over the inner box. */
  style?: StyleProp<ViewStyle>;
  /** Laid over the location row's text. */
  listLocationStyle?: StyleProp<TextStyle>;
  /** When true the item ignores taps. */
  disabled?: boolean;
  testID?: string;
}

/** The tappable item of a day's list of activities, excursions or talks. */
export function EventListItem({
  title = '',
  timeStart = '',
  timeEnd = '',
  location = '',
  onPress,
  style,
  listLocationStyle,
  disabled = false,
  testID = 'EventListItem',
}: EventListItemProps) {
  // No label of its own: the item is named by its visible lines, in order (the icon is hidden from it).
  return (
    <Pressable
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      testID={testID}
      onPress={() => {
        if (!disabled) onPress?.();
      }}
    >
      <View style={[styles.box, style]}>
        {title ? <ItemTitle title={title} /> : null}
        {timeStart || timeEnd ? <ItemTime timeStart={timeStart} timeEnd={timeEnd} /> : null}
        {location ? (
          <IconTextRow icon="map-marker" text={location} style={listLocationStyle} testID={`${testID}.location`} />
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '90%',
    alignSelf: 'center',
    marginTop: 10,
    padding: 12,
    borderWidth: 1,
    borderColor: CONSTANTS.COLOR_MAIN,
    borderRadius: 4,
    backgroundColor: '#fff',
  },
});
