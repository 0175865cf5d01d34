import { createNavigationContainerRef, type CompositeScreenProps } from '@react-navigation/native';
import type { StackNavigationProp, StackScreenProps } from '@react-navigation/stack';
import type { MaterialTopTabScreenProps } from '@react-navigation/material-top-tabs';
import type { MainTabParamList, RootStackParamList } from './routes';

/**
 * Props of a screen on the stack: `StackScreenProps<RootStackParamList, 'Login'>`
 * (from @react-navigation/stack), so a wrong route name or parameter fails
 * the type check. A tab of `Main` takes `MainTabScreenProps<'Home'>`: its
 * own tab route plus the stack's navigation for everything else.
 */
export type MainTabScreenProps<T extends keyof MainTabParamList> = CompositeScreenProps<
  MaterialTopTabScreenProps<MainTabParamList, T>,
  StackScreenProps<RootStackParamList>
>;

/** The stack's navigation handle, as every screen (and tab) can use it. */
export type Navigation = StackNavigationProp<RootStackParamList>;

export { goRouteNoBack, resetTo, type Dispatcher } from '../service/navigation';

/** The root container's handle, for navigation from outside a screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
