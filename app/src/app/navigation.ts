import { CommonActions, createNavigationContainerRef, NavigationProp, ParamListBase } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** The navigation handle a screen gets; loose, so tabs and stack screens alike fit. */
export type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch' | 'navigate' | 'goBack'>;

/** The root container's handle, for navigation from outside a screen (opened notifications). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Resets the stack so that it holds `routeName` alone, opened without parameters. */
export function goRouteNoBack(navigation: Pick<Navigation, 'dispatch'>, routeName: string): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: routeName }] }));
}

/** Resets the stack to one route opened with `params`. */
export function resetTo(navigation: Pick<Navigation, 'dispatch'>, routeName: string, params?: object): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: routeName, params }] }));
}
