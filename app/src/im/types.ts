import type { IMConversation, IMMessage, IMUser } from '@quorvel/contracts/im';

export type { IMConversation, IMMessage, IMUser } from '@quorvel/contracts/im';

/** The client's error answer. */
export interface IMError {
  code: number;
  description: string;
}

export type Success<T> = (value: T) => void;
export type Failure = (error: IMError) => void;

/** A message created for sending, before it is sent. */
export interface DraftMessage {
  id: string;
  type: string;
  messageType: 'text';
  text: string;
  target: { username: string };
}

export type MessageListener = (message: IMMessage) => void;

/**
 * The instant-messaging client the app relies on: account, conversation and
 * message calls that answer through a success and a failure callback, and
 * the received-message event. The hub client (imClient.ts) talks to our
 * server; a vendor SDK client can take its place on phone builds.
 */
export interface IMClient {
  init(params: { appkey: string; isProduction: boolean }): void;
  register(params: { username: string; password: string }, success: Success<void>, failure: Failure): void;
  login(params: { username: string; password: string }, success: Success<void>, failure: Failure): void;
  logout(success?: Success<void>): void;
  getUserInfo(params: { username: string; appKey: string }, success: Success<IMUser>, failure: Failure): void;
  getMyInfo(success: Success<Partial<IMUser>>): void;
  /** Answers with the created message; there is no failure report. */
  createSendMessage(
    params: { type: string; username: string; appKey: string; messageType: 'text'; text: string },
    success: Success<DraftMessage>,
  ): void;
  sendMessage(
    params: { id: string; type: string; username: string; appKey: string },
    success: Success<IMMessage>,
    failure: Failure,
  ): void;
  getHistoryMessages(
    params: { type: string; username: string; appKey: string; from: number; limit: number },
    success: Success<IMMessage[]>,
    failure: Failure,
  ): void;
  enterConversation(
    params: { type: string; username: string; appKey: string },
    success: Success<IMConversation>,
    failure: Failure,
  ): void;
  createGroup(params: { name: string; desc: string }, success: Success<string>, failure: Failure): void;
  getGroupIds(success: Success<string[]>, failure: Failure): void;
  getConversations(success: Success<IMConversation[]>, failure: Failure): void;
  setNoDisturb(
    params: { type: string; username: string; isNoDisturb: boolean },
    success: Success<void>,
    failure: Failure,
  ): void;
  addReceiveMessageListener(listener: MessageListener): void;
  removeReceiveMessageListener(listener: MessageListener): void;
}
