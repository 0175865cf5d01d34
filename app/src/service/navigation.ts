import { CommonActions } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { RootStackParamList, RouteName } from '../app/routes';

/** The part of a navigation handle that resets the stack. */
export type Dispatcher = Pick<StackNavigationProp<RootStackParamList>, 'dispatch'>;

/** Resets the stack so that it holds `routeName` alone, opened without parameters. */
export function goRouteNoBack(navigation: Dispatcher, routeName: RouteName): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: routeName }] }));
}

/** Resets the stack to one route opened with `params`. */
export function resetTo(navigation: Dispatcher, routeName: RouteName, params?: object): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: routeName, params }] }));
}
