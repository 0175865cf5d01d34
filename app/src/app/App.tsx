import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { RootSiblingParent } from 'react-native-root-siblings';
import { StatusBar } from 'expo-status-bar';
import { AppNavigator } from './AppNavigator';
import { navigationRef } from './navigation';
import { markRoute } from './routeMarker';
import { startServices } from './services';
import { PushBannerHost } from '../push/PushBanner';
import '../im';
import { chatStore, ChatStoreContext } from '../store/chatStore';

/** Application name record: the platform starts the app under `name`. */
export const APP_NAME = { name: 'Quorvel', displayName: 'Quorvel' } as const;

/**
 * The root: creates the process-wide services once, then shows the stack
 * navigator (first route `Welcome`) inside the providers every screen needs.
 */
export default function App() {
  React.useState(startServices);
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <RootSiblingParent>
          <NavigationContainer
            ref={navigationRef}
            documentTitle={{ formatter: () => APP_NAME.displayName }}
            onReady={markRoute}
            onStateChange={markRoute}
          >
            <ChatStoreContext.Provider value={chatStore}>
              <AppNavigator />
            </ChatStoreContext.Provider>
          </NavigationContainer>
          <PushBannerHost />
          <StatusBar style="dark" />
        </RootSiblingParent>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
