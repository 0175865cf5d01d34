import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextButton } from './TextButton';

export interface DrawNoticeProps {
  /** Names the notice; its link is `${testID}Page`. */
  testID: string;
  /** How the places will be given and when. */
  how: string;
  /** The link to the page of the draw. */
  linkText: string;
  onOpen: () => void;
}

/** What a selection form given by a draw says above its fields: how the places will be given, and the way to the draw. */
export function DrawNotice({ testID, how, linkText, onOpen }: DrawNoticeProps) {
  return (
    <View style={styles.notice} testID={testID}>
      <Text style={styles.text}>{how}</Text>
      <TextButton testID={`${testID}Page`} text={linkText} size={14} onPress={onOpen} />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { marginBottom: 10 },
  text: { fontSize: 14, color: '#333', marginBottom: 6 },
});
