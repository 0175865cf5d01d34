import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ScreenTable } from '../../app/screenTable';
import type { RouteName } from '../../app/routes';

/**
 * Stand-in for a screen or tab that has not joined the app yet: it shows
 * the title it was opened with, else its route name. A group registers its
 * real screen under the same route, which replaces this one (the groups'
 * tables are merged after this one).
 */
export function Placeholder({ route }: { route: { name: string; params?: object } }) {
  const title = (route.params as { title?: unknown } | undefined)?.title;
  return (
    <View style={styles.page} testID={`placeholder-${route.name}`}>
      <Text style={styles.text}>{typeof title === 'string' ? title : route.name}</Text>
    </View>
  );
}

/** The sections the Home menu opens. */
const SECTIONS: readonly RouteName[] = [
  'AgendaList',
  'CourseList',
  'LocalActivityList',
  'EveningTalkList',
  'ExcursionList',
  'DIF',
  'OnlineCheckin',
  'InformationCentre',
];

export const sectionPlaceholders: ScreenTable = Object.fromEntries(
  SECTIONS.map((name) => [
    name,
    {
      component: Placeholder,
      options: ({ route }: { route: { params?: { title?: string } } }) => ({ headerTitle: route.params?.title ?? '' }),
    },
  ]),
);

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  text: { color: '#999', fontSize: 16 },
});
