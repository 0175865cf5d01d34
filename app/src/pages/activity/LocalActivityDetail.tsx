/*
 * Draws one activity's title, date, times and place in a shared panel, from the route parameters
 * alone.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import { EventDetailPanel } from '../../components';

type Props = StackScreenProps<RootStackParamList, 'LocalActivityDetail'>;

/** One activity as the list passed it; loads nothing. */
export function LocalActivityDetail({ route }: Props) {
  // Each missing field falls back to '' on its own, and absent params fall back to {}, so the
  // destructuring cannot throw.
  const { title = '', location = '', timeStart = '', timeEnd = '', date = '' } = route.params ?? {};
  return (
    <View style={styles.page} testID="LocalActivityDetail">
      <EventDetailPanel title={title} date={date} timeStart={timeStart} timeEnd={timeEnd} location={location} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingTop: 10 },
});
