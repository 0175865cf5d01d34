import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootSiblingParent } from 'react-native-root-siblings';
import { StatusBar } from 'expo-status-bar';
import { AppNavigator } from './AppNavigator';
import { linking } from './linking';
import { navigationRef } from './navigation';
import { markRoute } from './routeMarker';
import { startServices } from './services';
import { PushBannerHost } from '../push/PushBanner';
import '../im';
import { RootView } from './RootView';

/** Application name record: the platform starts the app under `name`. */
export const APP_NAME = { name: 'Quorvel', displayName: 'Quorvel' } as const;

/**
 * The root: creates the process-wide services once, then shows the stack
 * navigator (first route `Welcome`) inside the providers every screen needs.
 */
export default function App() {
  React.useState(startServices);
  return (
    <RootView>
      <SafeAreaProvider>
        <RootSiblingParent>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            documentTitle={{ formatter: () => APP_NAME.displayName }}
            onReady={markRoute}
            onStateChange={markRoute}
          >
            <AppNavigator />
          </NavigationContainer>
          <PushBannerHost />
          <StatusBar style="dark" />
        </RootSiblingParent>
      </SafeAreaProvider>
    </RootView>
  );
}
