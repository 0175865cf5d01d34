/*
 * Shows a fixed notice that online check-in is not available yet; it takes no props, so route
 * params cannot change it, and the wording is exported for the test.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

export const CHECKIN_TEXT = 'We will send you an email when online checkin is available.';

/** The online check-in notice: not open yet. */
export function OnlineCheckin() {
  return (
    <View style={styles.page} testID="online-checkin">
      <Text style={styles.text}>{CHECKIN_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  text: { textAlign: 'center', color: '#aaa', fontSize: 14, padding: 15, marginHorizontal: 15 },
});
