/**
 * Operator commands of offers: `course settings <period>` (offer hold time,
 * give-back deadline, exchanges) and `course offers <period>` (open offers).
 */
import { UsageError, type AdminCommand } from '../command.ts';
import { parseOpeningTime } from './admin.ts';
import { catalogue } from './catalogue.ts';
import { periodSettings, setPeriodSettings, type PeriodSettings } from './offers.ts';
import { utcText } from './service.ts';
import { idArg } from '../waitlist/notice.ts';

/**
 * Milliseconds per unit. The keys must match the letters in the pattern of parseHold, which looks
 * the factor up by the letter it matched.
 */
const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** A hold time: "0", "90s", "30m", "12h", "2d". */
export function parseHold(text: string): number {
  // The unit is optional in the pattern so that a bare number gets its own message below. At most
  // six digits are taken, so even 999999d stays an exact integer in milliseconds.
  const m = /^(\d{1,6})([smhd]?)$/.exec(text.trim());
  if (!m) throw new UsageError(`"${text}" is not a hold time: give e.g. 12h, 30m or 0.`);
  // Only a plain "0" may go without a unit: "12" is refused with the hint "12h?", because guessing
  // the unit could hold places far too long or too short.
  if (m[2] === '' && m[1] !== '0') throw new UsageError(`Give the hold time with its unit (s, m, h or d): ${text}h?`);
  // "90s" gives 90 * 1000 = 90000 and "2d" gives 172800000. Without a unit only "0" gets this far,
  // so the factor 0 is right.
  return Number(m[1]) * (m[2] ? UNITS[m[2]] : 0);
}

/**
 * Turns a hold time back into the short form parseHold reads, except for the text shown for 0.
 */
export function holdText(ms: number): string {
  if (ms === 0) return '0 (places given at once)';
  // Largest unit first, and the first that divides evenly wins: 43200000 (12h) is no whole day and
  // shows as "12h", while 48h shows as "2d". The order matters, as a whole number of days is also
  // a whole number of minutes.
  for (const [unit, size] of [
    ['d', 86_400_000],
    ['h', 3_600_000],
    ['m', 60_000],
  ] as const) {
    if (ms % size === 0) return `${ms / size}${unit}`;
  }
  // Reached when the time is no whole number of minutes: 90000 shows as "90s".
  return `${Math.round(ms / 1000)}s`;
}

export function settingsText(periodId: number, s: PeriodSettings): string {
  return (
    `Course period ${periodId}: offers held ${holdText(s.holdMs)}, ` +
    `give-back ${s.giveBackUntil === null ? 'off' : `until ${utcText(s.giveBackUntil)} UTC`}, ` +
    `exchanges ${s.exchanges ? 'on' : 'off'}.`
  );
}

/**
 * Without flags the command only reads. With flags it saves just the settings named and keeps the
 * rest. A new hold time counts for offers made from then on; open offers keep the expiry stored
 * with them.
 */
const courseSettings: AdminCommand = {
  name: 'course settings',
  usage: '<period> [--hold <12h|30m|0>] [--give-back-until <ISO time|+2d|off>] [--exchanges <on|off>]',
  summary:
    'Shows or sets how long a freed place is offered to the next delegate in line (0: given at once), until when delegates may give back a place, and whether exchanges are on.',
  flags: { hold: { type: 'string' }, 'give-back-until': { type: 'string' }, exchanges: { type: 'string' } },
  async run(args, io) {
    const [p, ...rest] = args.positional;
    if (rest.length) throw new UsageError('Give the course period id and the flags to change.');
    const periodId = idArg(p, 'course period');
    const db = await io.db();
    if (!(await catalogue(db)).byPeriod.has(periodId)) throw new UsageError(`There is no course period ${periodId}.`);
    // Holds only what the operator named. Every flag is parsed before anything is written, so one
    // bad flag leaves all the settings as they were.
    const change: Partial<PeriodSettings> = {};
    const hold = args.flags.hold;
    if (typeof hold === 'string') change.holdMs = parseHold(hold);
    const until = args.flags['give-back-until'];
    if (typeof until === 'string') {
      // "off" stores null, which closes giving back. The key is then present with a null value, so
      // it still counts as a change below and overrides the stored deadline. The clock's time is
      // passed along for relative times such as +2d.
      change.giveBackUntil = until.trim() === 'off' ? null : parseOpeningTime(until, io.ctx.clock.now());
    }
    const ex = args.flags.exchanges;
    if (typeof ex === 'string') {
      if (ex !== 'on' && ex !== 'off') throw new UsageError('--exchanges takes on or off.');
      change.exchanges = ex === 'on';
    }
    // Both branches answer the full settings, so the line printed shows the stored values together
    // with the change just made.
    const now = Object.keys(change).length
      ? await setPeriodSettings(db, periodId, change)
      : await periodSettings(db, periodId);
    io.out(settingsText(periodId, now));
  },
};

const courseOffers: AdminCommand = {
  name: 'course offers',
  usage: '<period>',
  summary:
    'Lists the open offers of freed places of a period (who, which course, until when), the exchanges waiting for confirmations and how many exchange wishes wait for a match.',
  async run(args, io) {
    const [p, ...rest] = args.positional;
    if (rest.length) throw new UsageError('Give the course period id.');
    const periodId = idArg(p, 'course period');
    const db = await io.db();
    const cat = await catalogue(db);
    if (!cat.byPeriod.has(periodId)) throw new UsageError(`There is no course period ${periodId}.`);
    // Filters on the status and not on the expiry, so an offer that has run out stays listed until
    // the sweeper expires it. Soonest expiry comes first, and the id settles ties.
    const rows = await db
      .selectFrom('course_offer')
      .innerJoin('account', 'account.id', 'course_offer.account_id')
      .select(['course_offer.id', 'course_id', 'week', 'expires_at', 'account.email'])
      .where('course_offer.period_id', '=', periodId)
      .where('status', '=', 'open')
      .orderBy('expires_at')
      .orderBy('course_offer.id')
      .execute();
    if (!rows.length) io.out(`No open offers in course period ${periodId}.`);
    for (const r of rows) {
      const name = cat.courses.get(r.course_id)?.name ?? `course ${r.course_id}`;
      io.out(`${r.id}: ${r.email}  ${name} (week ${r.week})  until ${utcText(Number(r.expires_at))} UTC`);
    }
    const name = (id: number) => cat.courses.get(id)?.name ?? `course ${id}`;
    // One row per member, so an exchange of two delegates gives two rows. Ordering by exchange id
    // keeps its rows together, which the printing loop relies on.
    const exchanges = await db
      .selectFrom('course_exchange')
      .innerJoin('course_exchange_member', 'course_exchange_member.exchange_id', 'course_exchange.id')
      .innerJoin('account', 'account.id', 'course_exchange_member.account_id')
      .select([
        'course_exchange.id',
        'course_exchange.week',
        'course_exchange.expires_at',
        'account.email',
        'course_exchange_member.gives',
        'course_exchange_member.gets',
        'course_exchange_member.confirmed_at',
      ])
      .where('course_exchange.period_id', '=', periodId)
      .where('course_exchange.status', '=', 'proposed')
      .orderBy('course_exchange.id')
      .execute();
    // A count answers one row even when nothing matches, so no wishes gives 0 and does not throw.
    const wishes = await db
      .selectFrom('course_exchange_wish')
      .select(db.fn.countAll<number>().as('n'))
      .where('period_id', '=', periodId)
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    // Remembers the exchange printed last, so its heading appears once, above its first member. It
    // starts at -1 so that the first row prints a heading too.
    let last = -1;
    for (const x of exchanges) {
      if (x.id !== last) {
        io.out(`exchange ${x.id} (week ${x.week}) until ${utcText(Number(x.expires_at))} UTC:`);
        last = x.id;
      }
      io.out(
        `  ${x.email}  ${name(x.gives)} -> ${name(x.gets)}  ${x.confirmed_at === null ? 'not confirmed yet' : 'confirmed'}`,
      );
    }
    // Printed in every case. With no exchanges and three wishes it reads "No exchanges waiting for
    // confirmations; 3 exchange wishes wait for a match."
    io.out(
      `${exchanges.length ? '' : 'No exchanges waiting for confirmations; '}${Number(wishes.n)} exchange wishes wait for a match.`,
    );
  },
};

export const courseOfferCommands: AdminCommand[] = [courseSettings, courseOffers];
