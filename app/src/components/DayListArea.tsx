import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { CONSTANTS } from '../config';
import { EmptyNotice } from './EmptyNotice';
import { KeptNotice } from './KeptNotice';

export interface DayListAreaProps {
  /** Prefix of the message's test ID: `<testID>.message`. */
  testID: string;
  message: string;
  isShowNothing: boolean;
  keptAt: number | null;
  /** The shown tab could not be loaded and was never kept on the device. */
  notKept?: boolean;
  children?: React.ReactNode;
}

/**
 * The area under a day list's tabs: the kept-data notice, the message (when
 * there is one) and a window-wide scroll area holding "Nothing to show"
 * (when asked) over the tab's content.
 */
export function DayListArea({ testID, message, isShowNothing, keptAt, notKept, children }: DayListAreaProps) {
  return (
    <>
      <KeptNotice keptAt={keptAt} notKept={notKept} />
      {message ? (
        <Text testID={`${testID}.message`} style={styles.message}>
          {message}
        </Text>
      ) : null}
      <ScrollView style={styles.scroll}>
        <EmptyNotice isShow={isShowNothing} />
        {children}
        <View style={styles.strip} />
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  message: { width: '100%', textAlign: 'center', color: '#aaa', fontSize: 18, padding: 15 },
  scroll: { width: CONSTANTS.WIDTH_PHONE, flex: 1 },
  strip: { height: 30 },
});
