/*
 * Tests the conversation list against a fake IM client, and the row component on its own. A list
 * test calls imAnswering before showList, because the list asks for its conversations as soon as
 * it opens. showList signs a user in, renders with a fresh store and waits for the reply; the
 * checks then read the rows, the store or the navigation call.
 */
import React from 'react';
import { render, screen, fireEvent, act } from '@testing-library/react-native';
import { replaceIM, IMService, type IMConversation } from '../../im';
import type { IMClient } from '../../im/types';
import { ChatStore, ChatStoreContext } from '../../store/chatStore';
import { conversationListTimeTransfer } from '../../service/dates';
import { session } from '../../app/session';
import { screenProps } from '../../../test/navigation';
import { ChatList } from './ChatList';
import { ConversationRow } from './ConversationRow';

/**
 * The partner's name doubles as the message id, so names have to differ within a test for the ids
 * to differ.
 */
const conv = (name: string, text: string, at: number): IMConversation => ({
  target: { username: name },
  latestMessage: { id: name, text, createTime: at, from: { username: name }, target: { username: 'me' } },
  unreadCount: 0,
  noDisturb: false,
});

function imAnswering(answer: { ok: IMConversation[] } | { fail: true }) {
  // Just the client methods these tests need, hence the cast. getConversations calls one of its
  // two callbacks at once, depending on which key the answer has.
  const client = {
    init: jest.fn(),
    getConversations: jest.fn((ok: (v: unknown) => void, fail: (e: unknown) => void) =>
      'ok' in answer ? ok(answer.ok) : fail({ code: 1, description: 'down' }),
    ),
  } as unknown as IMClient;
  replaceIM(new IMService(client, () => undefined));
}

async function showList(type: 'student' | 'staff') {
  // Set before rendering, since the list reads the user type as it renders; the type decides both
  // the rows and the panel a tap opens.
  session.user = { userState: true, loginState: true, userData: { type, email: 'me@x.org' } as never };
  const store = new ChatStore();
  const props = screenProps('ChatList');
  await render(
    <ChatStoreContext.Provider value={store}>
      <ChatList navigation={props.navigation} />
    </ChatStoreContext.Provider>,
  );
  // The list awaits the reply in an effect, so the rows change after render has returned; this
  // lets the pending promises settle.
  await act(async () => {});
  // Other ids share the prefix, such as "conversation-initials"; the button role narrows the
  // matches to the rows.
  const titles = () => screen.queryAllByTestId(/^conversation-/).filter((n) => n.props.accessibilityRole === 'button');
  return {
    store,
    navigation: props.navigation,
    // Reads the screen anew on each call and cuts the prefix off: "conversation-ab" gives "ab".
    titles: () => titles().map((n) => String(n.props.testID).slice('conversation-'.length)),
  };
}

describe('ChatList', () => {
  afterEach(() => replaceIM(null));
  const now = Date.now();

  it('a student with no conversation sees one row for the team with "Contact US"; a tap opens the student panel', async () => {
    imAnswering({ ok: [] });
    const { store, navigation, titles } = await showList('student');
    expect(titles()).toEqual(['TAM']);
    expect(store.conversationListPage.conversationList[0]).toEqual({
      name: 'TAM',
      message: 'Contact US',
      time: conversationListTimeTransfer(new Date()),
    });
    await fireEvent.press(screen.getByTestId('conversation-TAM'));
    expect(navigation.navigate).toHaveBeenCalledWith('ChatPanelStudent', {
      title: 'TAM',
      chatter: 'TAM',
      type: 'single',
    });
  });

  it('a student with conversations sees the team row with the latest message', async () => {
    // The second conversation is one second older and must neither add a row nor supply the text.
    imAnswering({ ok: [conv('Admin', 'See you at nine', now), conv('x@y', 'older', now - 1000)] });
    const { store } = await showList('student');
    expect(store.conversationListPage.conversationList).toEqual([
      { name: 'TAM', message: 'See you at nine', time: conversationListTimeTransfer(now) },
    ]);
  });

  it('staff see one row per conversation in the client’s order; a tap opens the staff panel with that partner', async () => {
    // All three have the same time, so sorting by time could not account for the expected order.
    imAnswering({ ok: [conv('ab', 'one', now), conv('cd', 'two', now), conv('ef', 'three', now)] });
    const { navigation, titles } = await showList('staff');
    expect(titles()).toEqual(['ab', 'cd', 'ef']);
    await fireEvent.press(screen.getByTestId('conversation-ab'));
    expect(navigation.navigate).toHaveBeenCalledWith('ChatPanelStaff', { title: 'ab', chatter: 'ab', type: 'single' });
  });

  it.each([
    ['no conversation', { ok: [] }],
    ['a failure', { fail: true as const }],
    [
      'a conversation without a latest message',
      { ok: [{ target: { username: 'q' }, unreadCount: 0, noDisturb: false }] },
    ],
  ])('staff with %s keep the rows there were (the sample entry)', async (_name, answer) => {
    // The cast is needed because one case leaves out latestMessage on purpose.
    imAnswering(answer as never);
    const { store, titles } = await showList('staff');
    // A new store supplies the expected name, so the test does not depend on what the sample entry
    // is called.
    expect(titles()).toEqual([new ChatStore().conversationListPage.conversationList[0].name]);
    expect(store.conversationListPage.conversationList).toHaveLength(1);
  });
});

describe('ConversationRow', () => {
  // Spaces before, between and after the words must not count as initials, and an empty title
  // gives an empty string.
  it.each([
    ['john smith', 'JS'],
    ['  ann   lee  ', 'AL'],
    ['', ''],
  ])('the initials of "%s" are "%s"', async (title, expected) => {
    await render(<ConversationRow title={title} />);
    // The initials are hidden from accessibility, and the query would skip them without this
    // option.
    expect(screen.getByTestId('conversation-initials', { includeHiddenElements: true }).props.children).toBe(expected);
  });

  it('is named by its visible lines, in order (no label of its own that would leave the time and message out)', async () => {
    // The pattern is tied to the end of the name but not to its start, because the initials come
    // first here.
    await render(<ConversationRow title="Ann Lee" message="See you at nine" time="09:15" />);
    // The initials are hidden from the name in the browser; this renderer still reads them.
    expect(screen.getByRole('button', { name: /Ann Lee 09:15 See you at nine$/ })).toBeTruthy();
  });

  it('shows its defaults for missing fields and offers the swipe action', async () => {
    await render(<ConversationRow />);
    expect(screen.getByText('title')).toBeTruthy();
    expect(screen.getByText('message')).toBeTruthy();
    expect(screen.getByText('10:48')).toBeTruthy();
    // A string name has to match in full, so the row itself, whose name also holds its title and
    // time, cannot satisfy this.
    expect(screen.getByRole('button', { name: 'Button' })).toBeTruthy();
  });
});
