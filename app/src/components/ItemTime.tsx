import React from 'react';
import { StyleProp, Text, TextStyle } from 'react-native';
import { STYLES } from '../config';

export interface ItemTimeProps {
  /** The start, or start and end already joined by " - ". */
  timeStart?: string;
  timeEnd?: string;
  style?: StyleProp<TextStyle>;
}

/** The time line of a schedule entry: "09:00 - 10:30". */
export function ItemTime({ timeStart = '', timeEnd = '', style }: ItemTimeProps) {
  const text = timeEnd ? `${timeStart} - ${timeEnd}` : timeStart;
  return <Text style={[STYLES.locationAndDurationFontSize('#333'), { marginTop: 6 }, style]}>{text}</Text>;
}
