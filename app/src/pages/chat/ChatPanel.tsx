import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  Bubble,
  GiftedAvatar,
  GiftedChat,
  Send,
  type AvatarProps,
  type BubbleProps,
  type IMessage,
  type SendProps,
} from 'react-native-gifted-chat';
import { observer } from 'mobx-react';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import { CONSTANTS, settings } from '../../config';
import { session } from '../../app/session';
import { IM, type IMMessage } from '../../im';
import { ChatStoreContext, type ChatStore, type ChatViewMessage } from '../../store/chatStore';
import { fromHistory, fromReceived, greeting, imNameOf, mergeHistories } from './chatLogic';

export type PanelKind = 'staff' | 'student';

export interface ChatPanelProps {
  kind: PanelKind;
  route: { params?: { title?: string; chatter?: string; type?: string } };
}

const HISTORY_COUNT = 10;

const listProps = { keyExtractor: (_item: unknown, index: number) => String(index) };

/** Every author has the same placeholder picture: screen readers skip it (the side of a message tells who wrote it). */
function renderAvatar({ currentMessage }: AvatarProps<IMessage>) {
  return (
    <View aria-hidden>
      <GiftedAvatar avatarStyle={styles.avatar} user={currentMessage?.user} />
    </View>
  );
}

/**
 * Own messages on the main colour, and times dark enough to read at their small size.
 * A bubble may shrink to its row, so a long text wraps instead of running off the screen (web).
 */
const bubbleContainerStyle = { left: { flexShrink: 1 }, right: { flexShrink: 1 } };
function renderBubble(props: BubbleProps<IMessage>) {
  return (
    <Bubble
      {...props}
      containerStyle={bubbleContainerStyle}
      wrapperStyle={{ right: { backgroundColor: CONSTANTS.COLOR_MAIN } }}
    />
  );
}
const timeTextStyle = { left: { color: '#595959' }, right: { color: '#fff' } };

function renderSend(props: SendProps<IMessage>) {
  return <Send {...props} textStyle={{ color: CONSTANTS.COLOR_MAIN }} />;
}

/**
 * A chat panel. Staff talk with one partner (`chatter`) and every message
 * also goes to the staff list; students talk with the team: what they write
 * goes to every entry of the staff list and every message they receive is
 * shown. The messages live in the chat store.
 */
class ChatPanelView extends React.Component<ChatPanelProps> {
  static contextType = ChatStoreContext;
  private readonly chatter: string;
  private readonly avatar = settings.placeholderAvatar;
  private subscribed = false;

  constructor(props: ChatPanelProps) {
    super(props);
    this.chatter = String(props.route.params?.chatter ?? '').replace(/\./g, '');
  }

  private get store(): ChatStore {
    return this.context as ChatStore;
  }

  private get messages(): ChatViewMessage[] {
    return this.store.chatPanelPage.messages;
  }

  private setMessages(messages: ChatViewMessage[]): void {
    this.store.updateChatPanelPage('messages', messages);
  }

  onReceived = (m: IMMessage): void => {
    if (!this.subscribed) return;
    if (this.props.kind === 'staff' && m.from?.username !== this.chatter) return;
    if (this.messages.some((shown) => shown._id === m.id)) return;
    this.setMessages([fromReceived(m, this.avatar), ...this.messages]);
  };

  // Subscribed on mount, not in the constructor: React may build an instance and drop it unmounted,
  // and such an instance would keep its subscription for good.
  componentDidMount(): void {
    IM?.addReceiveMessageListener(this.onReceived);
    this.subscribed = true;
    if (this.props.kind === 'staff') this.setMessages([]);
    void this.loadHistory();
  }

  componentWillUnmount(): void {
    void IM?.setNoDisturbAsync(this.chatter, false).catch(() => undefined);
    IM?.removeReceiveMessageListener(this.onReceived);
    this.subscribed = false;
  }

  private async loadHistory(): Promise<void> {
    if (!IM) return;
    let history: IMMessage[];
    if (this.props.kind === 'staff') {
      try {
        const r = await IM.getHistoryMessages('single', this.chatter, 0, HISTORY_COUNT);
        history = ((r.data as IMMessage[]) ?? []).filter(
          (m) => m.from?.username === this.chatter || m.target?.username === this.chatter,
        );
      } catch {
        return;
      }
    } else {
      const names = this.store.common.staffList.map((s) => imNameOf(s.name));
      const replies = await Promise.allSettled(
        names.map((name) => IM!.getHistoryMessages('single', name, 0, HISTORY_COUNT)),
      );
      const lists = replies.flatMap((r) => (r.status === 'fulfilled' ? [(r.value.data as IMMessage[]) ?? []] : []));
      if (lists.length === 0) return;
      history = mergeHistories(lists, imNameOf(String(session.user.userData?.email ?? '')), HISTORY_COUNT);
    }
    if (!this.subscribed) return;
    this.setMessages(
      history.length > 0 ? history.map((m) => fromHistory(m, this.avatar)) : [greeting(this.chatter, this.avatar)],
    );
  }

  onSend = (written: IMessage[]): void => {
    const text = written[0]?.text ?? '';
    this.setMessages([...(written as ChatViewMessage[]), ...this.messages]);
    const fanOut = () => {
      for (const entry of this.store.common.staffList) {
        IM?.sendMessage(imNameOf(entry.name), text, 'single').catch(() => undefined);
      }
    };
    if (this.props.kind === 'student') {
      fanOut();
      return;
    }
    IM?.sendMessage(this.chatter, text, 'single').then(fanOut, () => undefined);
  };

  render() {
    const me = imNameOf(String(session.user.userData?.email ?? ''));
    return (
      <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID={`chat-panel-${this.props.kind}`}>
        <GiftedChat
          messages={this.messages as IMessage[]}
          user={{ _id: me, avatar: this.avatar }}
          onSend={this.onSend}
          isUserAvatarVisible
          isAvatarVisibleForEveryMessage
          renderAvatar={renderAvatar}
          renderBubble={renderBubble}
          renderSend={renderSend}
          timeTextStyle={timeTextStyle}
          listProps={listProps}
          textInputProps={{ accessibilityLabel: 'Message', testID: 'chat-panel-input' }}
        />
      </SafeAreaView>
    );
  }
}

export const ChatPanel = observer(ChatPanelView);

type StaffProps = Pick<StackScreenProps<RootStackParamList, 'ChatPanelStaff'>, 'route'>;
type StudentProps = Pick<StackScreenProps<RootStackParamList, 'ChatPanelStudent'>, 'route'>;

/** A staff member's conversation with one partner. */
export function ChatPanelStaff({ route }: StaffProps) {
  return <ChatPanel kind="staff" route={route} />;
}

/** A delegate's conversation with the programme team. */
export function ChatPanelStudent({ route }: StudentProps) {
  return <ChatPanel kind="student" route={route} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  avatar: { height: 36, width: 36, borderRadius: 18 },
});

// The conversation list needs the same store library and gesture system as the
// panels, so it comes with them (one chunk on the web build).
export { ChatList } from './ChatList';
