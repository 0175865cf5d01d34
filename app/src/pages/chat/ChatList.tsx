import React from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { observer } from 'mobx-react';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import { session } from '../../app/session';
import { IM, type IMConversation } from '../../im';
import { useChatStore } from '../../store/chatStore';
import { ConversationRow } from './ConversationRow';
import { listEntries, TEAM_TITLE } from './chatLogic';

type Props = Pick<StackScreenProps<RootStackParamList, 'ChatList'>, 'navigation'>;

/**
 * The conversation list: asks the IM service for the conversations when it
 * opens; students see one row for the team, staff one per conversation.
 * A failure keeps what the list showed.
 */
export const ChatList = observer(function ChatList({ navigation }: Props) {
  const store = useChatStore();
  const type = session.user.userData?.type;

  // The reply updates the store even when the list has closed meanwhile: the store outlives the screens.
  React.useEffect(() => {
    void (async () => {
      try {
        if (!IM) throw new Error('no IM service');
        const r = await IM.getConversations();
        const entries = listEntries(type, (r.data as IMConversation[]) ?? []);
        if (entries) store.updateConversationListPage('conversationList', entries);
      } catch (err) {
        console.log('chat list', (err as { message?: string })?.message ?? err);
      }
    })();
  }, [store, type]);

  const open = (name: string) => {
    if (type === 'staff') navigation.navigate('ChatPanelStaff', { title: name, chatter: name, type: 'single' });
    else navigation.navigate('ChatPanelStudent', { title: TEAM_TITLE, chatter: TEAM_TITLE, type: 'single' });
  };

  return (
    <FlatList
      style={styles.list}
      testID="chat-list"
      data={store.conversationListPage.conversationList}
      keyExtractor={(item, index) => `${index}-${item.name}`}
      renderItem={({ item }) => (
        <ConversationRow title={item.name} message={item.message} time={item.time} onPress={() => open(item.name)} />
      )}
    />
  );
});

const styles = StyleSheet.create({ list: { flex: 1, backgroundColor: '#fff' } });
