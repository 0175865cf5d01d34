import React from 'react';
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { CONSTANTS } from '../config';
import type { RouteName } from './routes';
import type { ScreenEntry, ScreenTable } from './screenTable';

/** What a screen shows when its code could not be fetched. */
export const LOAD_FAILED_TEXT = 'In the data update, please try again later';
export const RETRY_LABEL = 'Try again';

type Options = ScreenEntry['options'];
type OptionsProps = { route: { params?: object } };

export interface OnDemandScreens {
  /** Entries for `names`: each renders its screen once the table has arrived. */
  table: ScreenTable;
  /** Starts fetching the table (once); a failed fetch is tried again by the next call. */
  preload(): Promise<ScreenTable>;
}

export interface OnDemandOptions {
  /** Header options known before the code arrives (they win over the loaded entry's). */
  options?: Partial<Record<RouteName, Options>>;
  /** Shown instead of the notice with its retry control when the code cannot be fetched. */
  failure?: React.ComponentType;
}

function resolveOptions(options: Options, props: OptionsProps): StackNavigationOptions {
  if (!options) return {};
  return typeof options === 'function' ? options(props) : options;
}

/**
 * Screens whose code arrives later (the web build fetches it as a chunk of its
 * own): `load` brings the real table, `names` says which routes it holds so
 * they can be registered at once. Until the code is there a screen shows a
 * quiet spinner; when it cannot be fetched, a notice with a control to try
 * again (or `failure`; the next opening tries again). Header options come
 * from `options`, else from the real entry as soon as it is known.
 */
export function onDemandScreens(
  load: () => Promise<ScreenTable>,
  names: readonly RouteName[],
  { options: known = {}, failure: Failure }: OnDemandOptions = {},
): OnDemandScreens {
  let loaded: ScreenTable | undefined;
  let pending: Promise<ScreenTable> | undefined;

  const preload = (): Promise<ScreenTable> => {
    pending ??= load().then(
      (table) => (loaded = table),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  const entryFor = (name: RouteName): ScreenEntry => {
    function OnDemandScreen(props: { navigation?: { setOptions(options: object): void } } & object) {
      const [table, setTable] = React.useState(loaded);
      const [failed, setFailed] = React.useState(false);
      const [attempt, setAttempt] = React.useState(0);
      React.useEffect(() => {
        if (table) return;
        let live = true;
        preload().then(
          (arrived) => {
            if (!live) return;
            setTable(arrived);
            // The navigator reads the header options again, now from the real entry.
            props.navigation?.setOptions({});
          },
          () => live && setFailed(true),
        );
        return () => {
          live = false;
        };
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, [table, attempt]);

      if (table) {
        const Screen = table[name]?.component;
        return Screen ? <Screen {...props} /> : null;
      }
      if (failed && Failure) return <Failure />;
      if (failed) {
        return (
          <View style={styles.page} testID="screen-load-failed" accessibilityRole="alert">
            <Text style={styles.text}>{LOAD_FAILED_TEXT}</Text>
            <TouchableOpacity
              accessibilityRole="button"
              testID="screen-load-retry"
              onPress={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
              style={styles.retry}
            >
              <Text style={styles.retryText}>{RETRY_LABEL}</Text>
            </TouchableOpacity>
          </View>
        );
      }
      return (
        <View style={styles.page} testID="screen-loading">
          <ActivityIndicator color="#aaa" />
        </View>
      );
    }
    OnDemandScreen.displayName = `OnDemand(${name})`;
    return {
      component: OnDemandScreen,
      options: (props: OptionsProps & { navigation?: { canGoBack?(): boolean } }) => {
        if (known[name]) return resolveOptions(known[name], props);
        const entry = loaded?.[name];
        if (entry) return resolveOptions(entry.options, props);
        // While loading, a screen alone on the stack (Main after the sign-in) offers no way back.
        return props.navigation?.canGoBack?.() === false ? { headerLeft: () => null } : {};
      },
    };
  };

  return { table: Object.fromEntries(names.map((name) => [name, entryFor(name)])), preload };
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  text: { color: '#666', marginBottom: 12 },
  retry: { paddingHorizontal: 16, paddingVertical: 8 },
  retryText: { color: CONSTANTS.COLOR_MAIN },
});
