import React from 'react';
import type { ScreenTable } from '../../app/screenTable';
import { ChatList } from './ChatList';
import { WebChatScreen } from './WebChatScreen';

/**
 * The chat panels carry the chat view and its animation library: loaded on
 * demand, so the start never waits. Both come from one module, so the web
 * build makes one chunk of them (two chunks would share the chat view
 * through a common chunk that loads at the start).
 */
function onDemand<P extends object>(pick: (m: typeof import('./ChatPanel')) => React.ComponentType<P>) {
  const Lazy = React.lazy(() => import('./ChatPanel').then((m) => ({ default: pick(m) })));
  return function OnDemand(props: P) {
    return React.createElement(React.Suspense, { fallback: null }, React.createElement(Lazy, props));
  };
}

const ChatPanelStaff = onDemand((m) => m.ChatPanelStaff);
const ChatPanelStudent = onDemand((m) => m.ChatPanelStudent);

type PanelParams = { params?: { title?: string } };

/** Screens of this group, by route name. */
export const screens: ScreenTable = {
  ChatPage: { component: WebChatScreen, options: { title: 'Chat', gestureEnabled: false } },
  ChatList: { component: ChatList },
  ChatPanelStaff: {
    component: ChatPanelStaff,
    options: ({ route }) => ({ title: (route as PanelParams).params?.title ?? '' }),
  },
  ChatPanelStudent: {
    component: ChatPanelStudent,
    options: ({ route }) => ({ title: (route as PanelParams).params?.title ?? '' }),
  },
};
