import React from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { chatStore, ChatStoreContext } from '../store/chatStore';
import { ClashLookupContext, fetchClashes } from '../components/form/ClashWarning';

/** The outermost view: the gesture system's root, with the chat store and the selection forms' clash lookup provided to every screen. */
export function RootView({ children }: { children: React.ReactNode }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <ChatStoreContext.Provider value={chatStore}>
        <ClashLookupContext.Provider value={fetchClashes}>{children}</ClashLookupContext.Provider>
      </ChatStoreContext.Provider>
    </GestureHandlerRootView>
  );
}
