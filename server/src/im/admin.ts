/** Operator commands of the programme team's chat inbox ("Admin"). */
import { IM_LIMITS, IM_TEAM_NAME } from '@quorvel/contracts/im';
import { CHAT_PAGE_PREFIXES } from '@quorvel/contracts/paths';
import { flagText, UsageError, type AdminCommand } from '../command.ts';
import type { ImSettings } from './settings.ts';
import { sendMessage } from './hub.ts';
import { conversations, findIdentity, history, imName, issueTeamKey, revokeTeamKeys } from './store.ts';

/**
 * Date.toISOString is in UTC, and cutting to 16 characters drops the seconds without rounding:
 * when(0) gives "1970-01-01 00:00 UTC".
 */
function when(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

function oneLine(text: string, max = 60): string {
  const t = text.replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the limit: with max 60, a text of 61 characters becomes its first
  // 59 plus "…".
  return t.length > max ? t.slice(0, max - 1) + '…' : t;
}

/** A partner given as an e-mail address or an IM user name. */
function partnerName(value: string | undefined): string {
  if (!value) throw new UsageError('Name the partner by e-mail address or IM user name.');
  return value.includes('@') ? imName(value.toLowerCase()) : value.trim();
}

function limitFlag(args: Parameters<AdminCommand['run']>[0], fallback: number): number {
  const v = flagText(args, 'limit');
  if (v === undefined) return fallback;
  const n = Number(v);
  // isInteger turns away NaN from text such as "abc", which both comparisons would let through; an
  // empty value becomes 0 and fails the lower bound.
  if (!Number.isInteger(n) || n < 1 || n > IM_LIMITS.maxLimit)
    throw new UsageError(`--limit is a whole number from 1 to ${IM_LIMITS.maxLimit}.`);
  return n;
}

/**
 * Settings come as a function so that they are read when a command runs, not when the list is
 * built.
 */
export function chatCommands(settings: () => ImSettings): AdminCommand[] {
  return [
    {
      name: 'chat link',
      usage: '[--base <server address>]',
      summary:
        'Issues a key to the programme team\'s chat inbox and prints the staff chat page that opens it (keep it private; "chat revoke" withdraws every key).',
      flags: { base: { type: 'string' } },
      async run(args, io) {
        const db = await io.db();
        // The store keeps only a hash, so the key can't be printed again later.
        const key = await issueTeamKey(db, io.ctx.clock.now(), settings().teamKeyTtlMs);
        const host = io.ctx.config.host === '0.0.0.0' ? '127.0.0.1' : io.ctx.config.host;
        const base = (flagText(args, 'base') ?? `http://${host}:${io.ctx.config.port}`).replace(/\/+$/, '');
        io.out(`${base}${CHAT_PAGE_PREFIXES.staff}${key}?db=${encodeURIComponent(io.tenant)}`);
        io.out(`Valid until ${when(io.ctx.clock.now() + settings().teamKeyTtlMs)}.`);
      },
    },
    {
      name: 'chat revoke',
      usage: '',
      summary: 'Withdraws every key to the team inbox; open staff pages of the team stop working.',
      async run(_args, io) {
        // The count includes expired keys that no later "chat link" has cleared yet. Hubs check
        // the key again at each delivery, so an open socket is closed when the next message
        // arrives for it.
        const n = await revokeTeamKeys(await io.db());
        io.out(`${n} key${n === 1 ? '' : 's'} withdrawn.`);
      },
    },
    {
      name: 'chat list',
      usage: '[--limit <n>]',
      summary: "The team inbox's conversations, latest first, with unread counts.",
      flags: { limit: { type: 'string' } },
      async run(args, io) {
        const list = await conversations(await io.db(), IM_TEAM_NAME, limitFlag(args, 50));
        if (!list.length) io.out('No conversations.');
        for (const c of list) {
          const m = c.latestMessage;
          const who = c.target.nickname ? `${c.target.username} (${c.target.nickname})` : c.target.username;
          io.out(`${who}  unread ${c.unreadCount}  ${m ? when(m.createTime) + '  ' + oneLine(m.text) : ''}`);
        }
      },
    },
    {
      name: 'chat show',
      usage: '<email or IM user name> [--limit <n>]',
      summary: 'The latest messages between the team and one person, oldest first.',
      flags: { limit: { type: 'string' } },
      async run(args, io) {
        const peer = partnerName(args.positional[0]);
        // The name is not looked up as an account, so a mistyped one simply finds no messages.
        const messages = await history(await io.db(), IM_TEAM_NAME, peer, 0, limitFlag(args, 20));
        if (!messages.length) io.out('No messages.');
        // The history comes newest first, so the limit keeps the latest messages and reversing
        // puts them in reading order.
        for (const m of messages.reverse()) io.out(`${when(m.createTime)}  ${m.from.username}: ${m.text}`);
      },
    },
    {
      name: 'chat reply',
      usage: '<email or IM user name> <text>',
      summary: 'Sends a message from the programme team; it reaches the person live when they are connected.',
      async run(args, io) {
        const peer = partnerName(args.positional[0]);
        const text = args.positional.slice(1).join(' ').trim();
        if (!text) throw new UsageError('Give the text of the message.');
        if (text.length > IM_LIMITS.maxTextLength)
          throw new UsageError(`A message is at most ${IM_LIMITS.maxTextLength} characters.`);
        const db = await io.db();
        const who = await findIdentity(db, peer);
        // findIdentity also gives null when two accounts share the name.
        if (!who || who.type === 'team') throw new UsageError(`No account has the IM user name "${peer}".`);
        // Without isLive, an account's phone notice is started even if the person is connected to
        // a server, unless they muted the team.
        const m = await sendMessage(io.ctx, io.tenant, IM_TEAM_NAME, who.username, text);
        io.out(`Sent to ${who.username} (message ${m.id}).`);
      },
    },
  ];
}
