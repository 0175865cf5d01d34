import React from 'react';
import { action, makeObservable, observable } from 'mobx';
import dayjs from 'dayjs';
import { settings } from '../config';

/** One row of the conversation list. */
export interface ConversationEntry {
  name: string;
  message: string;
  time: string;
}

/** A message as the chat conversation view draws it. */
export interface ChatViewMessage {
  _id: string | number;
  text: string;
  createdAt: Date | number;
  user: { _id: string | number; name?: string; avatar?: string };
}

export interface CommonGroup {
  staffList: Array<{ name: string }>;
}

export interface ConversationListPage {
  conversationList: ConversationEntry[];
}

export interface ChatPanelPage {
  messages: ChatViewMessage[];
}

/** The sample entry's date: English weekday and month abbreviations, two-digit day, year ("Wed Dec 23 2026"). */
export function sampleDate(now: Date): string {
  return dayjs(now).format('ddd MMM DD YYYY');
}

/** The conversation list before any is loaded: the sample entry of the settings. */
export function initialConversationList(now: Date = new Date()): ConversationEntry[] {
  return [{ name: settings.sampleChatName, message: settings.sampleChatMessage, time: sampleDate(now) }];
}

/**
 * The observable chat store: the staff list, the conversation list and the
 * open panel's messages. Each action replaces one field as one change.
 */
export class ChatStore {
  readonly common: CommonGroup;
  readonly conversationListPage: ConversationListPage;
  readonly chatPanelPage: ChatPanelPage;

  constructor(now: Date = new Date()) {
    // Observable groups whose values are kept as given (a replaced list is one change; its items stay plain).
    const group = <T extends object>(value: T): T => observable(value, undefined, { deep: false });
    this.common = group<CommonGroup>({ staffList: [{ name: 'Admin' }, { name: settings.staffAddress }] });
    this.conversationListPage = group<ConversationListPage>({ conversationList: initialConversationList(now) });
    this.chatPanelPage = group<ChatPanelPage>({ messages: [] });
    makeObservable(this, {
      updateCommon: action,
      updateConversationListPage: action,
      updateChatPanelPage: action,
    });
  }

  updateCommon<K extends keyof CommonGroup>(key: K, value: CommonGroup[K]): void {
    this.common[key] = value;
  }

  updateConversationListPage<K extends keyof ConversationListPage>(key: K, value: ConversationListPage[K]): void {
    this.conversationListPage[key] = value;
  }

  updateChatPanelPage<K extends keyof ChatPanelPage>(key: K, value: ChatPanelPage[K]): void {
    this.chatPanelPage[key] = value;
  }
}

/** The store of this run, created when the application loads. */
export const chatStore = new ChatStore();

/** The root provides `chatStore` to every screen through this context. */
export const ChatStoreContext = React.createContext<ChatStore>(chatStore);

export function useChatStore(): ChatStore {
  return React.useContext(ChatStoreContext);
}
