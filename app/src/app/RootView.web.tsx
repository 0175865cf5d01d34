import React from 'react';
import { View } from 'react-native';
import { ClashLookupContext, fetchClashes } from '../components/form/ClashWarning';

/**
 * The outermost view on the web: gestures need no root view there, and the
 * chat screens read the chat store as their context's default (the same
 * single store), so neither the gesture system nor the store library has to
 * load before the sign-in. The selection forms' clash lookup is provided here.
 */
export function RootView({ children }: { children: React.ReactNode }) {
  return (
    <View style={{ flex: 1 }}>
      <ClashLookupContext.Provider value={fetchClashes}>{children}</ClashLookupContext.Provider>
    </View>
  );
}
