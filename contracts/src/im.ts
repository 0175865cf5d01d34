/**
 * IM hub protocol: JSON text frames over a WebSocket at
 * `IM_HUB_PATH (paths.ts) + "?db=" + tenant`. An unknown or malformed `db` is refused
 * before the upgrade (HTTP 400/404).
 *
 * Every request carries a `seq` chosen by the client and is answered once
 * with a reply of the same `seq`:
 *   { op: "reply", seq, ok: true, data? }
 *   { op: "reply", seq, ok: false, code, description }
 *
 * Client → hub (requests)
 *   { op: "login", seq, username, password }   username = the user's IM user name
 *       (e-mail address without "." and trimmed), password = a current sign-in
 *       token of that account. The programme team signs in as "Admin" with an
 *       access key issued by the operator. One login per socket; "logout" ends it.
 *   { op: "register", seq, username, password }  IM accounts exist for every
 *       programme account: succeeds when the credentials would log in.
 *   { op: "logout", seq }
 *   { op: "myInfo", seq }                       data: IMUser, or {} when signed out
 *   { op: "userInfo", seq, username }           data: IMUser
 *   { op: "send", seq, username, text }         data: IMMessage (as stored)
 *   { op: "conversations", seq }                data: IMConversation[], latest first
 *   { op: "history", seq, username, from, limit }  data: IMMessage[] of the conversation
 *       with `username`, newest first, skipping the `from` newest
 *   { op: "timeline", seq, from, limit }        data: IMMessage[] of every conversation
 *       of the user, newest first; a text the user sent to several partners at once
 *       comes once (the web chat pages' single thread)
 *   { op: "enter", seq, username }              marks the conversation read; data: IMConversation
 *   { op: "noDisturb", seq, username, on }      per conversation
 *   { op: "createGroup", seq, name, desc }      data: the group's id
 *   { op: "groupIds", seq }                     data: ids of the user's groups
 *
 * Hub → client (events)
 *   { op: "message", message: IMMessage }       a message to the signed-in user,
 *       on every socket signed in as the recipient
 *   { op: "error", code, description }          a frame that has no reply of its own:
 *       not JSON, binary, without a usable seq, or over the size limit (then closed, 1009)
 *
 * Before "login" only "login", "register" and "myInfo" are answered (others
 * get code IM_ERRORS.notLoggedIn). Frames over IM_LIMITS.maxFrameBytes close
 * the socket (1009); a flood of frames closes it (1008).
 *
 * A socket whose sign-in ended (the session was ended or went idle, the
 * team key was revoked or expired) gets nothing more: the hub closes it with
 * IM_CLOSE_CODES.signInEnded when it next has something for it, and refuses
 * its requests with IM_ERRORS.notLoggedIn meanwhile.
 */
/** The programme team's IM account: its inbox is read on the staff chat page and with the operator tool. */
export const IM_TEAM_NAME = 'Admin';

export interface IMUser {
  username: string;
  nickname?: string;
  /** "student", "staff" or "team". */
  type?: string;
}

export interface IMMessage {
  id: string;
  text: string;
  /** ms since the epoch. */
  createTime: number;
  from: { username: string };
  target: { username: string };
}

export interface IMConversation {
  target: { username: string; nickname?: string };
  latestMessage?: IMMessage;
  unreadCount: number;
  noDisturb: boolean;
}

export type IMRequest =
  | { op: 'login'; seq: number; username: string; password: string }
  | { op: 'register'; seq: number; username: string; password: string }
  | { op: 'logout'; seq: number }
  | { op: 'myInfo'; seq: number }
  | { op: 'userInfo'; seq: number; username: string }
  | { op: 'send'; seq: number; username: string; text: string }
  | { op: 'conversations'; seq: number }
  | { op: 'history'; seq: number; username: string; from: number; limit: number }
  | { op: 'timeline'; seq: number; from: number; limit: number }
  | { op: 'enter'; seq: number; username: string }
  | { op: 'noDisturb'; seq: number; username: string; on: boolean }
  | { op: 'createGroup'; seq: number; name: string; desc: string }
  | { op: 'groupIds'; seq: number };

export type IMRequestOp = IMRequest['op'];

export type IMReply =
  | { op: 'reply'; seq: number; ok: true; data?: unknown }
  | { op: 'reply'; seq: number; ok: false; code: number; description: string };

export type IMHubFrame =
  | IMReply
  | { op: 'message'; message: IMMessage }
  /** A frame that cannot be answered by `seq` (not JSON, binary, no usable seq, too large). */
  | { op: 'error'; code: number; description: string };

/** Error codes of failed replies. */
export const IM_ERRORS = {
  /** The hub could not do it just now: try again later. */
  internal: 871100,
  badRequest: 871101,
  notLoggedIn: 871300,
  wrongCredentials: 871301,
  alreadyLoggedIn: 871302,
  unknownUser: 871303,
  tooLarge: 871304,
  tooFast: 871305,
  /** A message to oneself. */
  selfTarget: 871306,
  /** The account already has as many groups as it may. */
  tooManyGroups: 871307,
} as const;

/** Close codes of the IM hub beyond the standard ones. */
export const IM_CLOSE_CODES = {
  /** The sign-in this socket logged in with has ended: log in again. */
  signInEnded: 4001,
} as const;

export const IM_LIMITS = {
  /** Largest frame the hub reads, in bytes (UTF-8). */
  maxFrameBytes: 16 * 1024,
  /** Longest message text, in characters. */
  maxTextLength: 4000,
  /** Most messages of one history or conversation list reply. */
  maxLimit: 100,
  /** Group name and description lengths. */
  maxGroupName: 80,
  maxGroupDesc: 400,
  /** Groups one account may create. */
  maxGroupsPerUser: 20,
} as const;
