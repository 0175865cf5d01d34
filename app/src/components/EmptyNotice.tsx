import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { STYLES } from '../config';

export interface EmptyNoticeProps {
  isShow?: boolean;
}

export const EMPTY_TEXT = 'Nothing to show';

/** The notice of an empty list; takes no room at all when hidden. */
export function EmptyNotice({ isShow = false }: EmptyNoticeProps) {
  if (!isShow) return null;
  return (
    <View style={styles.box}>
      <Text style={STYLES.middleFontSize('#999')}>{EMPTY_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...STYLES.center, paddingVertical: 30 },
});
