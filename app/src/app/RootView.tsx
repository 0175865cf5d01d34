import React from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { chatStore, ChatStoreContext } from '../store/chatStore';

/** The outermost view: the gesture system's root, with the chat store provided to every screen. */
export function RootView({ children }: { children: React.ReactNode }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <ChatStoreContext.Provider value={chatStore}>{children}</ChatStoreContext.Provider>
    </GestureHandlerRootView>
  );
}
