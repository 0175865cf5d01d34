import React from 'react';
import { StyleProp, StyleSheet, Text, TouchableOpacity, View, ViewStyle } from 'react-native';
import { CONSTANTS, STYLES } from '../../config';

export interface AlertCardProps {
  title?: string;
  date?: string;
  content?: string;
  style?: StyleProp<ViewStyle>;
  /** The "Archive" action. */
  onPress?: () => void;
}

/** One alert in a bordered box: title, date (small, grey), content, and the "Archive" link at the right. */
export function AlertCard({ title = '', date = '', content = '', style, onPress = () => undefined }: AlertCardProps) {
  return (
    <View style={[STYLES.borderBox, styles.card, style]}>
      <Text style={STYLES.titleFontSize()}>{title}</Text>
      <Text style={[STYLES.smallFontSize('#999'), styles.date]}>{date}</Text>
      <Text style={STYLES.middleFontSize()}>{content}</Text>
      <TouchableOpacity onPress={onPress} style={styles.archive} accessibilityRole="button">
        <Text style={{ color: CONSTANTS.COLOR_MAIN }}>Archive</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: CONSTANTS.MARGIN, marginBottom: 10, backgroundColor: '#fff' },
  date: { marginVertical: 4 },
  archive: { alignSelf: 'flex-end', paddingTop: 6 },
});
