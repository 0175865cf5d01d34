import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ScreenTable } from '../../app/screenTable';
import type { RouteName } from '../../app/routes';

/**
 * Stand-in for a section that the menu opens before the section's own
 * screen has joined the app: it shows the title it was opened with. A
 * section's group registers its real screen under the same route, which
 * replaces this one (the groups' tables are merged after this one).
 */
export function SectionPlaceholder({ route }: { route: { name: string; params?: { title?: string } } }) {
  return (
    <View style={styles.page} testID={`placeholder-${route.name}`}>
      <Text style={styles.text}>{route.params?.title ?? route.name}</Text>
    </View>
  );
}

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
      component: SectionPlaceholder,
      options: ({ route }: { route: { params?: { title?: string } } }) => ({ headerTitle: route.params?.title ?? '' }),
    },
  ]),
);

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  text: { color: '#999', fontSize: 16 },
});
