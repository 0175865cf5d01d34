/** Operator commands of the push hub. */
import { flagText, UsageError, type AdminCommand } from '../command.ts';
import type { PushSettings } from './settings.ts';
import { PushInputError, sendNotification, type PushTarget } from './store.ts';
import { pushSignal } from './signal.ts';
import { ticketCounts } from './gateway/gateway.ts';

/** A phone token with only its last four characters: enough to tell them apart, not to send with. */
export function maskPhoneToken(token: string): string {
  // The greedy group runs to the closing bracket, so "ExpoPushToken[abcdefgh1234]" becomes
  // "ExpoPushToken[…1234]", keeping the wrapper readable. A token of another form gets the same
  // cut without a wrapper: "…1234".
  const m = /^(Expo(?:nent)?PushToken)\[(.*)\]$/.exec(token);
  return m ? `${m[1]}[…${m[2].slice(-4)}]` : '…' + token.slice(-4);
}
import { cancelScheduled, listScheduled, schedulePush } from './scheduled.ts';
import { parseOpeningTime } from '../course/admin.ts';

/**
 * Turns the four target flags into the one PushTarget that sendNotification and schedulePush take.
 * It counts which flags are present before reading any, so none at all and two together (say --tag
 * with --all) fail with the same UsageError, and no flag silently wins over another.
 */
function target(flags: Record<string, string | true>): PushTarget {
  const chosen = ['alias', 'email', 'tag', 'all'].filter((f) => flags[f] !== undefined);
  if (chosen.length !== 1) throw new UsageError('Name exactly one target: --alias, --email, --tag or --all.');
  // flagText reads from a parsed argument object, so the bare flags are wrapped in one with no
  // positionals.
  const args = { positional: [], flags };
  switch (chosen[0]) {
    case 'all':
      // A flag's value is either a string or true. Anything but a bare --all is refused here, so
      // text that strayed behind it cannot end in a broadcast to everyone.
      if (flags.all !== true) throw new UsageError('--all takes no value.');
      return { kind: 'all' };
    case 'tag':
      return { kind: 'tag', tag: flagText(args, 'tag')! };
    case 'alias':
      return { kind: 'alias', alias: flagText(args, 'alias')! };
    // Only 'email' can arrive here: `chosen` holds exactly one of the four names and the other
    // three have their own case.
    default:
      return { kind: 'email', email: flagText(args, 'email')! };
  }
}

/**
 * Reads --params into a plain object; undefined means the flag was not given, and the caller then
 * leaves `params` out of the extras. Unparsable text and JSON of the wrong shape give the same
 * usage error.
 */
function params(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UsageError(`--params must be a JSON object such as '{"title": "Excursions"}'.`);
  }
  // typeof is 'object' for null and for arrays too, so both are excluded by hand: '[1]' and 'null'
  // parse well but are refused.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UsageError(`--params must be a JSON object such as '{"title": "Excursions"}'.`);
  }
  return value as Record<string, unknown>;
}

/**
 * Cuts the ISO text to the minute: 2030-05-01T09:30:45.000Z prints as "2030-05-01 09:30 UTC".
 * Seconds are dropped, not rounded.
 */
function when(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

/**
 * Builds the command list. `settings` stays a function and is called only when "push send" runs,
 * so building the list reads no configuration.
 */
export function pushCommands(settings: () => PushSettings): AdminCommand[] {
  return [
    {
      name: 'push send',
      usage:
        '--title <title> --text <text> (--email <address> | --tag <tag> | --all | --alias <sign-in token>) [--page <route>] [--params <json object>] [--at <time>]',
      summary:
        'Sends a push notification to the devices of an account, of a tag or of everyone; devices that are away get it when they reconnect. ' +
        '--at (an ISO date-time, UTC without offset, or "+30m") sends it then instead (see push scheduled).',
      flags: {
        title: { type: 'string' },
        text: { type: 'string' },
        alias: { type: 'string' },
        email: { type: 'string' },
        tag: { type: 'string' },
        all: { type: 'boolean' },
        page: { type: 'string' },
        params: { type: 'string' },
        at: { type: 'string' },
      },
      async run(args, io) {
        const title = flagText(args, 'title');
        const text = flagText(args, 'text');
        if (title === undefined || text === undefined) throw new UsageError('--title and --text are required.');
        // Holds only the keys that were given. The phone gateway reads these same two names,
        // `page` and `params`, back from the stored extras when it builds a phone message.
        const extras: Record<string, unknown> = {};
        const page = flagText(args, 'page');
        if (page !== undefined) extras.page = page;
        const p = params(flagText(args, 'params'));
        if (p !== undefined) extras.params = p;
        const s = settings();
        const db = await io.db();
        const atText = flagText(args, 'at');
        if (atText !== undefined) {
          // One reading of the clock serves the parsing, the check and the stored row, so a
          // relative "+30m" is measured from the same instant it is compared with. A time equal to
          // now counts as passed.
          const now = io.ctx.clock.now();
          const at = parseOpeningTime(atText, now);
          if (at <= now) throw new UsageError(`${when(at)} has passed: give a later time, or leave --at out.`);
          try {
            const id = await schedulePush(db, { title, content: text, extras, target: target(args.flags) }, at, now);
            io.out(
              `Notification scheduled as number ${id} for ${when(at)} (push scheduled lists it, push cancel ${id} cancels it).`,
            );
          } catch (err) {
            // Input the store refuses becomes a usage error for the operator; everything else,
            // including the UsageError that target() throws inside this try, is passed on
            // unchanged.
            if (err instanceof PushInputError) throw new UsageError(err.message);
            throw err;
          }
          // Without this return a scheduled notification would also be sent at once by the code
          // below.
          return;
        }
        try {
          const r = await sendNotification(
            db,
            pushSignal.route(io.ctx.tenants.dialect, io.ctx.config.schemaPrefix),
            io.tenant,
            { title, content: text, extras, target: target(args.flags) },
            io.ctx.clock.now(),
            s,
          );
          // 86,400,000 ms is one day; the result is rounded to whole days, so a lifetime of 36
          // hours prints as 2.
          const days = Math.round(s.ttlMs / 86_400_000);
          io.out(
            r.devices === 0
              ? `No device matches the target: notification ${r.id} is kept in the list but reaches nobody.`
              : `Notification ${r.id} sent to ${r.devices} device(s); those not connected get it when they reconnect within ${days} day(s).`,
          );
        } catch (err) {
          if (err instanceof PushInputError) throw new UsageError(err.message);
          throw err;
        }
      },
    },
    {
      name: 'push list',
      usage: '[--limit <n>]',
      summary: 'Lists the latest notifications with the number of devices that have not received them yet.',
      flags: { limit: { type: 'string' } },
      async run(args, io) {
        const limitText = flagText(args, 'limit', '20')!;
        const limit = Number(limitText);
        // Number() gives NaN for text such as "abc", which isInteger refuses along with fractions
        // like 2.5.
        if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit must be 1 to 1000.');
        const db = await io.db();
        // The left join keeps notifications without any delivery row, and counting `device_id`
        // skips the nulls it yields, so those show 0 waiting; an inner join would hide them.
        const rows = await db
          .selectFrom('push_message')
          .leftJoin('push_delivery', 'push_delivery.message_id', 'push_message.id')
          .select((eb) => [
            'push_message.id',
            'push_message.title',
            'push_message.target',
            'push_message.created_at',
            'push_message.expires_at',
            eb.fn.count<number>('push_delivery.device_id').as('waiting'),
          ])
          .groupBy([
            'push_message.id',
            'push_message.title',
            'push_message.target',
            'push_message.created_at',
            'push_message.expires_at',
          ])
          .orderBy('push_message.id', 'desc')
          .limit(limit)
          .execute();
        if (!rows.length) {
          io.out('No notifications.');
          return;
        }
        const now = io.ctx.clock.now();
        for (const r of rows) {
          // From the instant of expires_at on, the state reads "expired" whatever number of
          // delivery rows remains.
          const state = r.expires_at <= now ? 'expired' : `${Number(r.waiting)} device(s) waiting`;
          io.out(`${r.id}  ${when(r.created_at)}  to ${r.target}  "${r.title}"  ${state}`);
        }
      },
    },
    {
      name: 'push scheduled',
      usage: '',
      summary: 'Lists the scheduled notifications: waiting, sent or cancelled.',
      async run(args, io) {
        if (args.positional.length) throw new UsageError('This command takes no arguments.');
        const rows = await listScheduled(await io.db());
        if (!rows.length) {
          io.out('No scheduled notifications.');
          return;
        }
        for (const r of rows) {
          const t = JSON.parse(r.target) as PushTarget;
          // An alias target prints only the word "alias", because its value is a sign-in token and
          // must not appear in the listing.
          const to =
            t.kind === 'all' ? 'all' : t.kind === 'tag' ? `tag ${t.tag}` : t.kind === 'email' ? t.email : t.kind;
          // The order matters: cancellation is tested first, then a missing sent_at means waiting.
          // An error is looked at only once sent_at is set, so a failed attempt carries a sent_at
          // as well.
          const state =
            r.cancelled_at !== null
              ? 'cancelled'
              : r.sent_at === null
                ? 'waiting'
                : r.error
                  ? `failed: ${r.error}`
                  : `sent as notification ${r.message_id ?? '?'}`;
          io.out(`${r.id}  ${when(Number(r.send_at))}  to ${to}  "${r.title}"  ${state}`);
        }
      },
    },
    {
      name: 'push cancel',
      usage: '<id>',
      summary: 'Cancels a scheduled notification that has not been sent.',
      async run(args, io) {
        const [idText, ...rest] = args.positional;
        // One to ten digits and nothing after them: "-1", "1.5" and "12 13" are refused before the
        // database is opened.
        if (!idText || rest.length || !/^\d{1,10}$/.test(idText))
          throw new UsageError('Give the id (see push scheduled).');
        // A falsy result means nothing was cancelled, and the operator gets an error instead of a
        // confirmation.
        const done = await cancelScheduled(await io.db(), Number(idText), io.ctx.clock.now());
        if (!done) throw new UsageError(`There is no waiting scheduled notification ${idText}.`);
        io.out(`Scheduled notification ${idText} cancelled.`);
      },
    },
    {
      name: 'push devices',
      usage: '',
      summary:
        'Counts the devices registered at the push hub, with an alias and per tag, and lists the phone push tokens per platform (masked).',
      async run(_args, io) {
        const db = await io.db();
        const total = await db
          .selectFrom('push_device')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('alias_hash').as('aliased')])
          .executeTakeFirstOrThrow();
        io.out(`${Number(total.n)} device(s), ${Number(total.aliased)} with an alias.`);
        const tags = await db
          .selectFrom('push_device_tag')
          .select((eb) => ['tag', eb.fn.countAll<number>().as('n')])
          .groupBy('tag')
          .orderBy('tag')
          .execute();
        for (const t of tags) io.out(`  tag ${t.tag}: ${Number(t.n)}`);
        const phones = await db
          .selectFrom('push_phone_token')
          .select(['platform', 'token'])
          .orderBy('platform')
          .orderBy('created_at')
          .execute();
        // A Map keeps insertion order and the rows come sorted by platform, so the summary follows
        // that order too: rows android, ios, ios give "android 1, ios 2".
        const perPlatform = new Map<string, number>();
        for (const p of phones) perPlatform.set(p.platform, (perPlatform.get(p.platform) ?? 0) + 1);
        const counts = [...perPlatform].map(([platform, n]) => `${platform} ${n}`).join(', ');
        if (phones.length) io.out(`phone tokens: ${phones.length} (${counts})`);
        for (const p of phones) io.out(`  ${p.platform} ${maskPhoneToken(p.token)}`);
        // There is one entry per pair of status and error, so a status can appear several times,
        // as in "5 delivered, 2 delivered (no_receipt)".
        const tickets = await ticketCounts(db);
        if (tickets.length) {
          io.out(
            'to the phone push service: ' +
              tickets.map((t) => `${t.n} ${t.status}${t.error ? ` (${t.error})` : ''}`).join(', '),
          );
        }
      },
    },
  ];
}
