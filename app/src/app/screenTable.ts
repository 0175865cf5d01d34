import type { ComponentProps, ComponentType } from 'react';
import type { StackNavigationOptions, StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList, RouteName } from './routes';

type Options = StackNavigationOptions | ((props: { route: { params?: object } }) => StackNavigationOptions);

export interface ScreenEntry {
  // Read from the table by the navigator and tests; `defineScreens` checks each entry against its route.
  component: ComponentType<any>;
  options?: Options;
}

export type ScreenTable = Partial<Record<RouteName, ScreenEntry>>;

/** The props a screen of route `R` gets from the stack navigator. */
export type ScreenProps<R extends RouteName> = StackScreenProps<RootStackParamList, R>;

/** Each entry of `T` as it stands when the navigator's props of its route fit its screen, else a type error. */
type Checked<T> = {
  [K in keyof T]: K extends RouteName
    ? T[K] extends { component: infer C extends ComponentType<any> }
      ? ScreenProps<K> extends ComponentProps<C>
        ? T[K]
        : { component: `takes the props of another route than ${K}` }
      : T[K]
    : never;
};

/**
 * A group's screens by route name, each checked against its route: a screen
 * registered under a route whose props it does not take does not compile.
 */
export function defineScreens<T extends ScreenTable>(table: T & Checked<T>): ScreenTable {
  return table;
}
