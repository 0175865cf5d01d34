import type { ComponentType } from 'react';
import type { StackNavigationOptions } from '@react-navigation/stack';
import type { RouteName } from './routes';

export interface ScreenEntry {
  // Screens take the navigator's props; each types its own.
  component: ComponentType<any>;
  options?: StackNavigationOptions | ((props: { route: { params?: object } }) => StackNavigationOptions);
}

export type ScreenTable = Partial<Record<RouteName, ScreenEntry>>;
