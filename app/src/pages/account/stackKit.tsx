// The account screens in a real stack navigator, for the tests of the ways between them.
import React from 'react';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Text } from 'react-native';
import { screens } from './index';

/** The account screens with a stand-in `Main` that names its tab. */
export const navRef = createNavigationContainerRef<Record<string, object | undefined>>();
const Stack = createStackNavigator();

function MainStandIn({ route }: { route: { params?: { screen?: string } } }) {
  return <Text testID="main">{`Main:${route.params?.screen ?? ''}`}</Text>;
}

export function AccountStack({ initial = 'SignIn', params }: { initial?: string; params?: object }) {
  return (
    <NavigationContainer ref={navRef}>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ animation: 'none' }}>
        {Object.entries(screens).map(([name, entry]) => (
          <Stack.Screen
            key={name}
            name={name}
            component={entry!.component}
            options={entry!.options as object}
            initialParams={name === initial ? params : undefined}
          />
        ))}
        <Stack.Screen name="Main" component={MainStandIn} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Route names on the stack, bottom first. */
export function stackRoutes(): { name: string; params?: object }[] {
  return (navRef.getRootState()?.routes ?? []).map((r) => ({ name: r.name, params: r.params as object | undefined }));
}
