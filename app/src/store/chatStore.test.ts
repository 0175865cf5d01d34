/*
 * Pins the chat store's starting contents and shows that each update action swaps a whole field,
 * wakes the observers of that field once and leaves the stored items as the caller's own objects.
 */
import { autorun } from 'mobx';
import { settings } from '../config';
import { ChatStore, sampleDate } from './chatStore';

describe('ChatStore', () => {
  it('starts with two staff entries, one sample conversation dated the day it was made, and no messages', () => {
    // Months count from zero in this constructor, so 11 is December.
    const store = new ChatStore(new Date(2026, 11, 3, 10));
    expect(store.common.staffList).toEqual([{ name: 'Admin' }, { name: settings.staffAddress }]);
    expect(store.conversationListPage.conversationList).toEqual([
      { name: settings.sampleChatName, message: settings.sampleChatMessage, time: 'Thu Dec 03 2026' },
    ]);
    expect(store.chatPanelPage.messages).toEqual([]);
    expect(sampleDate(new Date(2027, 0, 1))).toBe('Fri Jan 01 2027');
  });

  it('each action replaces one field as one change that readers see', () => {
    const store = new ChatStore();
    const seen: number[] = [];
    const stop = autorun(() => seen.push(store.chatPanelPage.messages.length));
    const message = { _id: 1, text: 'hi', createdAt: 0, user: { _id: 2 } };
    store.updateChatPanelPage('messages', [message, { ...message, _id: 2 }]);
    store.updateConversationListPage('conversationList', []);
    store.updateCommon('staffList', [{ name: 'Admin' }]);
    stop();
    // `autorun` runs once on creation, giving 0, and again after the messages are replaced, giving
    // 2; the updates to the other two groups add no entry.
    expect(seen).toEqual([0, 2]);
    // Identity holds because the groups are observed shallowly; deep observation would store a
    // wrapped copy.
    expect(store.chatPanelPage.messages[0]).toBe(message);
    expect(store.conversationListPage.conversationList).toEqual([]);
    expect(store.common.staffList).toEqual([{ name: 'Admin' }]);
  });
});
