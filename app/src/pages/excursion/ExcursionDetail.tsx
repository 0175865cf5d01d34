/*
 * Turns the route parameters of a tapped list row into a panel with a title and a time span,
 * leaving the panel's date blank.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import { EventDetailPanel } from '../../components';

type Props = StackScreenProps<RootStackParamList, 'ExcursionDetail'>;

/** One excursion as the list passed it; loads nothing. */
export function ExcursionDetail({ route }: Props) {
  // Opened without parameters, the three texts fall back to empty, so the panel still receives
  // strings.
  const { title = '', timeStart = '', timeEnd = '' } = route.params ?? {};
  return (
    <View style={styles.page} testID="ExcursionDetail">
      <EventDetailPanel title={title} date="" timeStart={timeStart} timeEnd={timeEnd} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingTop: 10 },
});
