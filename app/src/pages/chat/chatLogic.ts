/** The chat screens' rules, apart from the views: list entries, message records, the student's merged history. */
import { conversationListTimeTransfer } from '../../service/dates';
import type { ChatViewMessage, ConversationEntry } from '../../store/chatStore';
import type { IMConversation, IMMessage } from '../../im';

/** The team's name as students see it. */
export const TEAM_TITLE = 'TAM';
export const GREETING = '让我们开始聊天吧';
export const CONTACT_US = 'Contact US';

/** A partner's name as the IM service knows it: without any ".", trimmed. */
export const imNameOf = (name: string) => name.replace(/\./g, '').trim();

/**
 * The conversation list for the user's kind, from the client's conversations;
 * null leaves the list as it is (staff with none). Throws on a malformed
 * conversation, which the screen treats like a failure.
 */
export function listEntries(
  type: unknown,
  conversations: IMConversation[],
  now: Date = new Date(),
): ConversationEntry[] | null {
  const label = (m: IMMessage | undefined) => conversationListTimeTransfer(m?.createTime ?? now, now);
  if (type === 'student') {
    if (conversations.length === 0) return [{ name: TEAM_TITLE, message: CONTACT_US, time: label(undefined) }];
    const latest = conversations[0].latestMessage!;
    return [{ name: TEAM_TITLE, message: latest.text, time: label(latest) }];
  }
  if (conversations.length === 0) return null;
  return conversations.map((c) => {
    const latest = c.latestMessage!;
    return { name: c.target?.username ?? '', message: latest.text, time: label(latest) };
  });
}

/** Initials: the first character of each blank-separated word, upper-cased. */
export function initials(title: string): string {
  return title
    .split(' ')
    .filter((w) => w !== '')
    .map((w) => w[0].toUpperCase())
    .join('');
}

/** A stored message for the chat view, its author by IM name. */
export function fromHistory(m: IMMessage, avatar: string): ChatViewMessage {
  return {
    _id: m.id,
    text: m.text,
    createdAt: m.createTime,
    user: { _id: m.from.username, name: m.from.username, avatar },
  };
}

/** A received message for the chat view: always on the partner's side. */
export function fromReceived(m: IMMessage, avatar: string): ChatViewMessage {
  return {
    _id: m.id,
    text: m.text,
    createdAt: new Date(m.createTime),
    user: { _id: 2, name: m.from.username, avatar },
  };
}

export function greeting(chatter: string, avatar: string, now: Date = new Date()): ChatViewMessage {
  return { _id: '1', text: GREETING, createdAt: now, user: { _id: chatter, avatar } };
}

/** Texts sent to several partners within this window count as one (a student writes to every staff entry at once). */
export const FANOUT_WINDOW_MS = 5000;

/**
 * The student's history: the conversations with every staff entry merged,
 * newest first, at most `limit`; the student's own text sent to several
 * entries at once is shown once.
 */
export function mergeHistories(lists: IMMessage[][], me: string, limit: number): IMMessage[] {
  const byId = new Map<string, IMMessage>();
  for (const list of lists) for (const m of list) byId.set(m.id, m);
  const all = [...byId.values()].sort((a, b) => b.createTime - a.createTime || Number(b.id) - Number(a.id));
  const out: IMMessage[] = [];
  for (const m of all) {
    const copy =
      m.from.username === me &&
      out.some(
        (k) =>
          k.from.username === me &&
          k.text === m.text &&
          k.target.username !== m.target.username &&
          Math.abs(k.createTime - m.createTime) <= FANOUT_WINDOW_MS,
      );
    if (!copy) out.push(m);
    if (out.length >= limit) break;
  }
  return out;
}
