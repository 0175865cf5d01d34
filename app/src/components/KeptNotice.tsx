import React from 'react';
import { StyleSheet, Text } from 'react-native';
import dayjs from 'dayjs';

/** The one line a screen shows over kept data: "Offline: last updated 23 Dec at 14:05". */
export function keptNoticeText(keptAt: number, now: number = Date.now()): string {
  const at = dayjs(keptAt);
  const when = at.isSame(dayjs(now), 'day') ? `today at ${at.format('HH:mm')}` : at.format('D MMM [at] HH:mm');
  return `Offline: last updated ${when}`;
}

/** What a screen shows instead of data it could not load and never kept. */
export const NOT_KEPT_TEXT = 'Not available offline: open it once with a connection to keep it';

export interface KeptNoticeProps {
  /** When the shown data was received; nothing is drawn for null (fresh data). */
  keptAt: number | null;
  /** The data could not be loaded and none is kept: say so (takes the place of `keptAt`). */
  notKept?: boolean;
}

export function KeptNotice({ keptAt, notKept = false }: KeptNoticeProps) {
  if (!notKept && keptAt === null) return null;
  return (
    <Text style={styles.line} numberOfLines={2} testID="kept-notice" accessibilityRole="alert">
      {notKept ? NOT_KEPT_TEXT : keptNoticeText(keptAt as number)}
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
