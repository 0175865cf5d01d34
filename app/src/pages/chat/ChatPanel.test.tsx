import React from 'react';
import { render, screen, fireEvent, act } from '@testing-library/react-native';
import { replaceIM, IMService, type IMMessage } from '../../im';
import type { IMClient, MessageListener } from '../../im/types';
import { ChatStore, ChatStoreContext } from '../../store/chatStore';
import { session } from '../../app/session';

// Native code does not run under Jest, so these libraries are replaced by the mocks they ship.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// The stock mock copies pointerEvents "none" onto Send, which refuses presses: a plain view with the press handler.
jest.doMock('react-native-gesture-handler/lib/commonjs/components/GestureButtons', () => {
  const { View } = require('react-native');
  const Button = ({ children, ...rest }: { children?: React.ReactNode }) => <View {...rest}>{children}</View>;
  return { BaseButton: Button, RectButton: Button, BorderlessButton: Button, RawButton: Button };
});

/**
 * jest.doMock is not hoisted as jest.mock is, so the panels are required here, after it; an import
 * at the top would load the real buttons first.
 */
const { ChatPanelStaff, ChatPanelStudent } = require('./ChatPanel') as typeof import('./ChatPanel');

/**
 * The default text is derived from the id, so "m3" in an expectation means message 3.
 */
const msg = (id: string, from: string, target: string, at: number, text = 'm' + id): IMMessage => ({
  id,
  text,
  createTime: at,
  from: { username: from },
  target: { username: target },
});

/** An IM client whose history answers come from `histories` by partner, and which records every send. */
function fakeIM(histories: Record<string, IMMessage[]> = {}, sendFails: string[] = []) {
  // The set stands for the client's subscriptions: `receive` delivers to whatever is in it, and
  // its size shows whether a panel has unsubscribed.
  const listeners = new Set<MessageListener>();
  const sent: Array<[string, string]> = [];
  const noDisturb: Array<[string, boolean]> = [];
  const client = {
    init: jest.fn(),
    getHistoryMessages: jest.fn((p: { username: string }, ok: (v: unknown) => void) => ok(histories[p.username] ?? [])),
    createSendMessage: jest.fn((p: { username: string; text: string }, ok: (d: unknown) => void) =>
      ok({ id: `${p.username}|${p.text}` }),
    ),
    sendMessage: jest.fn((p: { id: string }, ok: () => void, fail: (e: unknown) => void) => {
      // createSendMessage packs partner and text into the id, "ann@xorg|Hi", and this unpacks it;
      // a test text must therefore not contain "|".
      const [to, text] = p.id.split('|');
      // Recorded before the outcome is decided, so a failed send is listed too.
      sent.push([to, text]);
      if (sendFails.includes(to)) fail({ code: 1, description: 'no' });
      else ok();
    }),
    setNoDisturb: jest.fn((p: { username: string; isNoDisturb: boolean }, ok: () => void) => {
      noDisturb.push([p.username, p.isNoDisturb]);
      ok();
    }),
    addReceiveMessageListener: (l: MessageListener) => listeners.add(l),
    removeReceiveMessageListener: (l: MessageListener) => listeners.delete(l),
  } as unknown as IMClient;
  replaceIM(new IMService(client, () => undefined));
  // Delivers to every listener without looking at the sender, which leaves the filtering to the
  // panel under test.
  const receive = (m: IMMessage) => act(async () => listeners.forEach((l) => l(m)));
  return { sent, noDisturb, receive, listeners };
}

async function openPanel(kind: 'staff' | 'student', chatter: string, store = new ChatStore()) {
  session.user = {
    userState: true,
    loginState: true,
    userData: { type: kind, email: kind === 'staff' ? 'sam.h@staff.org' : 'ann.l@x.org' } as never,
  };
  // Filled before rendering, because a student panel reads this list on mount to know whose
  // histories to load. The dotted entry becomes mayalind@stafforg as an IM name.
  store.updateCommon('staffList', [{ name: 'Admin' }, { name: 'maya.lind@staff.org' }]);
  const Panel = kind === 'staff' ? ChatPanelStaff : ChatPanelStudent;
  const view = await render(
    <ChatStoreContext.Provider value={store}>
      <Panel
        route={
          {
            key: 'k',
            name: kind === 'staff' ? 'ChatPanelStaff' : 'ChatPanelStudent',
            params: { title: chatter, chatter, type: 'single' },
          } as never
        }
      />
    </ChatStoreContext.Provider>,
  );
  // Lets the history request settle, so the tests start with the loaded messages or the greeting.
  await act(async () => {});
  const texts = () => store.chatPanelPage.messages.map((m) => m.text);
  const send = async (text: string) => {
    // GiftedChat draws its input only after it has been laid out, and no layout happens in a test,
    // so the event is fired by hand.
    await fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 800 } },
    });
    await fireEvent.changeText(screen.getByTestId('chat-panel-input'), text);
    await fireEvent.press(screen.getByTestId('GC_SEND_TOUCHABLE'));
    // A staff message goes to the staff list after the send to the partner has resolved, which
    // takes further turns.
    await act(async () => {});
  };
  return { store, texts, send, unmount: view.unmount };
}

describe('chat panels', () => {
  afterEach(() => replaceIM(null));

  it('staff: the history of the partner, newest first; only the partner’s received messages are added', async () => {
    // Message 2 has the partner neither as sender nor as target and must be dropped; message 1 is
    // the user's own and stays because the partner is its target.
    const im = fakeIM({
      'ann@xorg': [
        msg('3', 'ann@xorg', 'samh@stafforg', 3),
        msg('2', 'other', 'someone', 2),
        msg('1', 'samh@stafforg', 'ann@xorg', 1),
      ],
    });
    const { texts, store } = await openPanel('staff', 'ann@x.org');
    expect(texts()).toEqual(['m3', 'm1']);
    // The author id equals the user id the panel gives GiftedChat, which puts the message on the
    // user's own side.
    expect(store.chatPanelPage.messages[1].user).toMatchObject({ _id: 'samh@stafforg' });
    await im.receive(msg('9', 'li@x.org', 'samh@stafforg', 9));
    await im.receive(msg('8', 'ann@xorg', 'samh@stafforg', 8));
    expect(texts()).toEqual(['m8', 'm3', 'm1']);
    // A live message carries the fixed author id 2, not the sender's IM name; it still differs
    // from the user's own id, so the message shows on the partner's side.
    expect(store.chatPanelPage.messages[0].user).toMatchObject({ _id: 2, name: 'ann@xorg' });
  });

  it('staff: a partner with no earlier message gets the greeting on the partner’s side', async () => {
    // With no history recorded, the client answers with an empty list, which the panel turns into
    // a single greeting.
    fakeIM({});
    const { store } = await openPanel('staff', 'a.b@x.org');
    expect(store.chatPanelPage.messages).toEqual([
      expect.objectContaining({
        _id: '1',
        text: '让我们开始聊天吧',
        user: expect.objectContaining({ _id: 'ab@xorg' }),
      }),
    ]);
  });

  it('students: every received message is added; the history merges the staff entries, newest first, a text sent to both once', async () => {
    const me = 'annl@xorg';
    // The two "Bus?" messages have different ids and times one millisecond apart, so comparing ids
    // would not merge them.
    const im = fakeIM({
      Admin: [msg('5', me, 'Admin', 5000, 'Bus?'), msg('1', 'Admin', me, 1000, 'Welcome')],
      'mayalind@stafforg': [
        msg('6', me, 'mayalind@stafforg', 5001, 'Bus?'),
        msg('4', 'mayalind@stafforg', me, 4000, 'At nine'),
      ],
    });
    const { texts } = await openPanel('student', 'TAM');
    expect(texts()).toEqual(['Bus?', 'At nine', 'Welcome']);
    // The sender is not on the staff list; a student panel does not filter by sender.
    await im.receive(msg('7', 'anyone@x.org', me, 7000, 'Hello'));
    expect(texts()[0]).toBe('Hello');
  });

  it.each([
    [
      'staff',
      'ann@x.org',
      [
        ['ann@xorg', 'Hi'],
        ['Admin', 'Hi'],
        ['mayalind@stafforg', 'Hi'],
      ],
    ],
    [
      'student',
      'TAM',
      [
        ['Admin', 'Hi'],
        ['mayalind@stafforg', 'Hi'],
      ],
    ],
  ] as const)(
    'a %s message is sent to the partner and the staff list, and shown at once',
    async (kind, chatter, expected) => {
      const im = fakeIM({});
      const { texts, send } = await openPanel(kind, chatter);
      await send('Hi');
      // The order counts: for staff the partner comes first and the staff list follows, while a
      // student's "TAM" is no recipient itself.
      expect(im.sent).toEqual(expected);
      expect(texts()[0]).toBe('Hi');
    },
  );

  it('staff: when the send to the partner fails, nothing goes to the staff list and the message stays', async () => {
    const im = fakeIM({}, ['ann@xorg']);
    const { texts, send } = await openPanel('staff', 'ann@x.org');
    await send('Hi');
    // The one entry is the failed attempt; the staff list is served only when that send succeeds.
    expect(im.sent).toEqual([['ann@xorg', 'Hi']]);
    expect(texts()[0]).toBe('Hi');
  });

  it('a closed panel adds no more messages and switches no-disturb off for its partner', async () => {
    const im = fakeIM({});
    // The dot in the name shows that the panel strips it: no-disturb is later switched off for
    // "TAM".
    const { texts, unmount } = await openPanel('student', 'TA.M');
    await unmount();
    await im.receive(msg('9', 'Admin', 'annl@xorg', 9));
    // The store outlives the panel, so its messages can still be read; the greeting from opening
    // is all it holds.
    expect(texts()).toEqual(['让我们开始聊天吧']);
    expect(im.noDisturb).toEqual([['TAM', false]]);
    expect(im.listeners.size).toBe(0);
  });
});
