import { defineScreens, type ScreenTable } from '../../app/screenTable';
import { onDemandScreens } from '../../app/onDemandScreens';
import { ErrorView } from './ErrorView';
import { WebChatScreen } from './WebChatScreen';

type PanelParams = { params?: { title?: string } };
const panelHeader = ({ route }: { route: { params?: object } }) => ({
  headerTitle: (route as PanelParams).params?.title ?? '',
});

/**
 * The chat panels carry the chat view and its animation library, the
 * conversation list the gesture system and the store library: loaded on
 * demand, so the start never waits. All come from one module, so the web
 * build makes one chunk of them (two chunks would share the chat view
 * through a common chunk that loads at the start). When that code cannot be
 * loaded (no connection on the web build) a panel shows the error notice,
 * and the next one opened tries again.
 */
const panels = onDemandScreens(
  () =>
    import('./ChatPanel').then((m) => ({
      ChatList: { component: m.ChatList },
      ChatPanelStaff: { component: m.ChatPanelStaff },
      ChatPanelStudent: { component: m.ChatPanelStudent },
    })),
  ['ChatList', 'ChatPanelStaff', 'ChatPanelStudent'],
  { options: { ChatPanelStaff: panelHeader, ChatPanelStudent: panelHeader }, failure: ErrorView },
);

/** Screens of this group, by route name. */
export const screens: ScreenTable = defineScreens({
  // The stack's own header title is empty by default: each screen names its header.
  ChatPage: { component: WebChatScreen, options: { title: 'Chat', headerTitle: 'Chat', gestureEnabled: false } },
  ...panels.table,
});
