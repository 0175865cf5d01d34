import React from 'react';
import type { ScreenTable } from '../../app/screenTable';
import { ErrorView } from './ErrorView';
import { WebChatScreen } from './WebChatScreen';

/** When the panels' code cannot be loaded (no connection on the web build): the error notice, not a broken screen. */
class LoadFailure extends React.Component<{ children?: React.ReactNode; onFailure(): void }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(): void {
    this.props.onFailure();
  }

  render() {
    return this.state.failed ? React.createElement(ErrorView) : this.props.children;
  }
}

/**
 * The chat panels carry the chat view and its animation library, the
 * conversation list the gesture system and the store library: loaded on
 * demand, so the start never waits. All come from one module, so the web
 * build makes one chunk of them (two chunks would share the chat view
 * through a common chunk that loads at the start).
 */
function onDemand<P extends object>(pick: (m: typeof import('./ChatPanel')) => React.ComponentType<P>) {
  const load = () => React.lazy(() => import('./ChatPanel').then((m) => ({ default: pick(m) })));
  // A failed load is tried again the next time a panel opens.
  let Lazy = load();
  return function OnDemand(props: P) {
    return React.createElement(
      LoadFailure,
      { onFailure: () => (Lazy = load()) },
      React.createElement(React.Suspense, { fallback: null }, React.createElement(Lazy, props)),
    );
  };
}

const ChatPanelStaff = onDemand((m) => m.ChatPanelStaff);
const ChatPanelStudent = onDemand((m) => m.ChatPanelStudent);
const ChatList = onDemand((m) => m.ChatList);

type PanelParams = { params?: { title?: string } };

/** Screens of this group, by route name. */
export const screens: ScreenTable = {
  // The stack's own header title is empty by default: each screen names its header.
  ChatPage: { component: WebChatScreen, options: { title: 'Chat', headerTitle: 'Chat', gestureEnabled: false } },
  ChatList: { component: ChatList },
  ChatPanelStaff: {
    component: ChatPanelStaff,
    options: ({ route }) => ({ headerTitle: (route as PanelParams).params?.title ?? '' }),
  },
  ChatPanelStudent: {
    component: ChatPanelStudent,
    options: ({ route }) => ({ headerTitle: (route as PanelParams).params?.title ?? '' }),
  },
};
