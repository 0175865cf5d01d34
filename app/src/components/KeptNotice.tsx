import React from 'react';
import { StyleSheet, Text } from 'react-native';
import dayjs from 'dayjs';

/** The one line a screen shows over kept data: "Offline: last updated 23 Dec at 14:05". */
export function keptNoticeText(keptAt: number, now: number = Date.now()): string {
  const at = dayjs(keptAt);
  const when = at.isSame(dayjs(now), 'day') ? `today at ${at.format('HH:mm')}` : at.format('D MMM [at] HH:mm');
  return `Offline: last updated ${when}`;
}

export interface KeptNoticeProps {
  /** When the shown data was received; nothing is drawn for null (fresh data). */
  keptAt: number | null;
}

export function KeptNotice({ keptAt }: KeptNoticeProps) {
  if (keptAt === null) return null;
  return (
    <Text style={styles.line} numberOfLines={1} testID="kept-notice" accessibilityRole="alert">
      {keptNoticeText(keptAt)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    // Across the screen whatever the parent's alignment.
    alignSelf: 'stretch',
    backgroundColor: '#fff4d6',
    color: '#5c4400',
    fontSize: 13,
    paddingHorizontal: 12,
    paddingVertical: 6,
    textAlign: 'center',
  },
});
