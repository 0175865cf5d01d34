import React from 'react';
import { TouchableOpacity } from 'react-native';
import { createStackNavigator, StackNavigationOptions } from '@react-navigation/stack';
import { CONSTANTS } from '../config';
import { ROUTE_ORDER, RootStackParamList } from './routes';
import { SCREENS } from './screens';
import { BackGlyph } from './BackGlyph';

const Stack = createStackNavigator<RootStackParamList>();

/** Header of every route unless a screen sets its own: centred title and back control in the main colour. */
export const defaultHeader = ({ navigation }: { navigation: { goBack(): void } }): StackNavigationOptions => ({
  headerTitleAlign: 'center',
  headerTitleStyle: { color: CONSTANTS.COLOR_MAIN },
  headerTitle: '',
  headerLeft: () => (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="header-back"
      onPress={() => navigation.goBack()}
      style={{ paddingHorizontal: 12 }}
    >
      <BackGlyph color={CONSTANTS.COLOR_MAIN} />
    </TouchableOpacity>
  ),
  headerRight: () => null,
});

/** The stack navigator over the route table, in its order; it starts at `Welcome`. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Welcome" screenOptions={defaultHeader}>
      {ROUTE_ORDER.filter((name) => SCREENS[name]).map((name) => {
        const entry = SCREENS[name]!;
        return (
          <Stack.Screen
            key={name}
            name={name}
            component={entry.component}
            options={entry.options as React.ComponentProps<typeof Stack.Screen>['options']}
          />
        );
      })}
    </Stack.Navigator>
  );
}
