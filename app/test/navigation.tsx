/**
 * Test kit: screens under navigation.
 *
 *   const props = screenProps('Login', { email: 'a@b.c' })
 *   await render(<Login {...props} />)
 *   expect(props.navigation.navigate).toHaveBeenCalledWith('Register', {...})
 *       one screen alone, with a fake navigation whose every method is a jest.fn;
 *       tabProps('Home') the same for a tab of `Main`
 *
 *   const app = await renderStack({ initial: 'CourseList', params: { title: 'My Courses' } })
 *   app.routes()   -> [{ name, params }] on the root stack, bottom first
 *   app.current()  -> the focused route, nested tabs included ({ name: 'Alert', params })
 *   app.ref        the navigation container's ref (navigate, dispatch, canGoBack, ...)
 *       a real stack navigator over the app's screens (`screens`, default: every
 *       registered screen); each route of the route table without a screen there, and
 *       each of `standIns`, is a stand-in showing its name (test ID `standin-<Route>`)
 *       and its params as JSON (test ID `standin-<Route>.params`); with `missing: 'absent'`
 *       the routes without a screen are left out, as in the app.
 *
 * A real navigator renders the real `Main` (with Home): mock '../src/push' and
 * '../src/service/upgradeChecker' in such tests, or put 'Main' in `standIns`.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { NavigationContainer, createNavigationContainerRef, type NavigationState } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import { ROUTE_ORDER, type MainTabParamList, type RootStackParamList, type RouteName } from '../src/app/routes';
import type { MainTabScreenProps } from '../src/app/navigation';
import type { ScreenTable } from '../src/app/screenTable';

type Mocked<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? jest.Mock<R, A> & T[K] : T[K] };

function fakeNavigation(state: { routeNames: string[]; routes: { name: string; params?: object }[] }) {
  return {
    navigate: jest.fn(),
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(),
    popTo: jest.fn(),
    popToTop: jest.fn(),
    jumpTo: jest.fn(),
    goBack: jest.fn(),
    dispatch: jest.fn(),
    reset: jest.fn(),
    setParams: jest.fn(),
    setOptions: jest.fn(),
    canGoBack: jest.fn(() => true),
    isFocused: jest.fn(() => true),
    getParent: jest.fn(() => undefined),
    getState: jest.fn(() => ({ ...state, index: 0 })),
    getId: jest.fn(() => undefined),
    addListener: jest.fn(() => () => undefined),
    removeListener: jest.fn(),
  };
}

/** Props of one stack screen with a fake navigation (every method a jest.fn; the stack has every route). */
export function screenProps<R extends RouteName>(
  name: R,
  params?: RootStackParamList[R],
): StackScreenProps<RootStackParamList, R> & {
  navigation: Mocked<StackScreenProps<RootStackParamList, R>['navigation']>;
} {
  const navigation = fakeNavigation({ routeNames: [...ROUTE_ORDER], routes: [{ name, params: params ?? undefined }] });
  return { navigation, route: { key: `${name}-test`, name, params } } as never;
}

/** Props of one tab of `Main`, the same way. */
export function tabProps<T extends keyof MainTabParamList>(
  name: T,
  params?: MainTabParamList[T],
): MainTabScreenProps<T> & { navigation: Mocked<MainTabScreenProps<T>['navigation']> } {
  const navigation = fakeNavigation({ routeNames: ['Home', 'Chat', 'Alert', 'User'], routes: [{ name }] });
  return { navigation, route: { key: `${name}-test`, name, params } } as never;
}

function StandIn({ route }: { route: { name: string; params?: object } }) {
  return (
    <View>
      <Text testID={`standin-${route.name}`}>{route.name}</Text>
      <Text testID={`standin-${route.name}.params`}>{JSON.stringify(route.params ?? null)}</Text>
    </View>
  );
}

export interface StackOptions<R extends RouteName> {
  initial?: R;
  params?: RootStackParamList[R];
  /** The screens to register; default: the app's own table. */
  screens?: ScreenTable;
  /** Routes shown by a stand-in even where `screens` has one. */
  standIns?: readonly RouteName[];
  /** Routes without a screen: 'stand-in' (default) or 'absent', as in the app, where navigating there does nothing. */
  missing?: 'stand-in' | 'absent';
}

function focused(state: NavigationState | undefined): { name: string; params?: object } | undefined {
  if (!state) return undefined;
  const route = state.routes[state.index];
  const nested = route.state as NavigationState | undefined;
  return nested ? focused(nested) : { name: route.name, params: route.params as object | undefined };
}

export async function renderStack<R extends RouteName = 'Welcome'>(options: StackOptions<R> = {}) {
  // Loaded here, so tests of one screen alone load neither the navigator nor every screen.
  const { createStackNavigator } = require('@react-navigation/stack') as typeof import('@react-navigation/stack');
  const screens: ScreenTable = options.screens ?? require('../src/app/screens').SCREENS;
  const Stack = createStackNavigator<RootStackParamList>();
  const standIns = new Set<string>(options.standIns ?? []);
  const initial = options.initial ?? 'Welcome';
  const ref = createNavigationContainerRef<RootStackParamList>();
  const result = await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ animation: 'none' }}>
        {ROUTE_ORDER.filter((name) => options.missing !== 'absent' || screens[name]).map((name) => {
          const entry = standIns.has(name) ? undefined : screens[name];
          return (
            <Stack.Screen
              key={name}
              name={name}
              component={entry?.component ?? StandIn}
              options={entry?.options as never}
              initialParams={name === initial ? (options.params as never) : undefined}
            />
          );
        })}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return {
    ...result,
    ref,
    routes: (): { name: string; params?: object }[] =>
      (ref.getRootState()?.routes ?? []).map((r) => ({ name: r.name, params: r.params as object | undefined })),
    current: () => focused(ref.getRootState() as NavigationState | undefined),
  };
}
