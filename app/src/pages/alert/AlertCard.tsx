import React from 'react';
import { Pressable, StyleProp, StyleSheet, Text, TouchableOpacity, View, ViewStyle } from 'react-native';
import { CONSTANTS, STYLES } from '../../config';

export interface AlertCardProps {
  title?: string;
  date?: string;
  content?: string;
  style?: StyleProp<ViewStyle>;
  /** The "Archive" action; a card without one (an archived card) shows no link. */
  onPress?: () => void;
  /** A tap on the card's texts: opens what the alert is about. */
  onOpen?: () => void;
}

/** One alert in a bordered box: title, date (small, grey), content, and the "Archive" link at the right. */
export function AlertCard({ title = '', date = '', content = '', style, onPress, onOpen }: AlertCardProps) {
  const texts = (
    <>
      <Text style={STYLES.titleFontSize()}>{title}</Text>
      <Text style={[STYLES.smallFontSize('#767676'), styles.date]}>{date}</Text>
      <Text style={STYLES.middleFontSize()}>{content}</Text>
    </>
  );
  return (
    <View style={[STYLES.borderBox, styles.card, style]}>
      {onOpen ? (
        <Pressable onPress={onOpen} accessibilityRole="button" accessibilityLabel={`${title}, ${date}. ${content}`}>
          {texts}
        </Pressable>
      ) : (
        texts
      )}
      {onPress ? (
        <TouchableOpacity
          onPress={onPress}
          style={styles.archive}
          accessibilityRole="button"
          accessibilityLabel={`Archive ${title}`}
        >
          <Text style={{ color: CONSTANTS.COLOR_MAIN }}>Archive</Text>
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: CONSTANTS.MARGIN, marginBottom: 10, backgroundColor: '#fff' },
  date: { marginVertical: 4 },
  archive: { alignSelf: 'flex-end', paddingTop: 6 },
});
