/**
 * Operator commands of the roll-call: `roll items <day>` (each roll of a day
 * with expected / present / unaccounted for), `roll list <item>` (who is
 * expected, who ticked them and when, and who is unaccounted for),
 * `roll export <item>` (CSV) and `roll notify <item>` (a push to each
 * delegate still missing).
 */
import { UsageError, writeExport, type AdminCommand, type AdminIO } from '../command.ts';
import { csv } from '../util/csv.ts';
import { getSetting, PROGRAMME_SETTINGS } from '../programme/settings.ts';
import { dayArgument } from '../agenda/admin.ts';
import { headsOn, rollHead } from './expected.ts';
import { rollState, type RollState } from './service.ts';
import { notifyMissing } from './notify.ts';

const ITEM_HELP = 'Give one roll as <kind>:<id>, e.g. excursion:301, activity:12 or talk:3 (see "roll items <day>").';

/**
 * Shared by list, export and notify, so they read the item argument in the same way. The argument
 * count is checked before the database is opened. rollHead gives null both for a malformed item
 * and for an id with no row, so either case ends in the same usage error.
 */
async function stateOf(args: { positional: string[] }, io: AdminIO): Promise<RollState> {
  if (args.positional.length !== 1) throw new UsageError(ITEM_HELP);
  const db = await io.db();
  const head = await rollHead(db, args.positional[0]);
  if (!head) throw new UsageError(`There is no roll "${args.positional[0]}". ${ITEM_HELP}`);
  return rollState(db, head);
}

/**
 * Cuts the ISO form after the seconds, dropping milliseconds and the "Z": 0 becomes "1970-01-01
 * 00:00:00". The value is still UTC, so the caller has to print the zone itself.
 */
const time = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

/**
 * Builds the lines without printing them; the caller decides where they go. The ticked and
 * unticked entries come first, then the missing delegates again with their e-mail addresses.
 */
export function rollText(s: RollState): string[] {
  const { roll } = s;
  const lines = [
    `${roll.item} ${roll.title} · ${roll.day} ${roll.start}${roll.place ? ` @ ${roll.place}` : ''}: ${roll.present} of ${roll.expected} present, ${s.missing.length} unaccounted for`,
  ];
  for (const e of roll.entries) {
    // Only null means not ticked, so a time of 0 would still count as a tick. An empty ticked_by
    // prints as "?".
    lines.push(
      `  ${e.ticked_at === null ? '[ ]' : '[x]'} ${e.name} (${e.user_id})${e.ticked_at === null ? '' : ` ${time(e.ticked_at)} UTC by ${e.ticked_by || '?'}`}`,
    );
  }
  lines.push(`Unaccounted for (${s.missing.length}):${s.missing.length ? '' : ' nobody'}`);
  for (const p of s.missing) lines.push(`  ${p.name} <${p.email}>`);
  return lines;
}

const rollItems: AdminCommand = {
  name: 'roll items',
  usage: '<day>',
  summary: 'Lists the rolls of a day (excursions, activities, talks) with expected, present and unaccounted for.',
  async run(args, io) {
    if (args.positional.length !== 1) throw new UsageError('Give one day.');
    const db = await io.db();
    // The resolved day, not the raw argument, goes into the heading and to headsOn, which matches
    // it exactly.
    const day = await dayArgument(args.positional[0], await getSetting(db, PROGRAMME_SETTINGS.importDay));
    const heads = await headsOn(db, day);
    io.out(`Rolls of ${day}:${heads.length ? '' : ' none'}`);
    // Rolls are worked out one after another and printed as they come, so a failure midway leaves
    // the earlier lines on screen.
    for (const head of heads) {
      const s = await rollState(db, head);
      // padEnd pads but never cuts: "excursion:301" has 13 characters and gets 3 spaces, while an
      // item over 16 pushes its title to the right.
      io.out(
        `  ${head.start.padEnd(5)} ${head.item.padEnd(16)} ${head.title}: ${s.roll.present}/${s.roll.expected} present, ${s.missing.length} unaccounted for`,
      );
    }
  },
};

const rollList: AdminCommand = {
  name: 'roll list',
  usage: '<item> [--json]',
  summary: 'Shows a roll: each expected delegate, ticked or not (when, by whom), and who is unaccounted for.',
  flags: { json: { type: 'boolean' } },
  async run(args, io) {
    const s = await stateOf(args, io);
    if (args.flags.json === true) {
      // missing comes after the spread, so it would replace a field of that name in the roll. It
      // holds user ids only.
      io.out(JSON.stringify({ ...s.roll, missing: s.missing.map((p) => p.user_id) }, null, 2));
      return;
    }
    for (const line of rollText(s)) io.out(line);
  },
};

const rollExport: AdminCommand = {
  name: 'roll export',
  usage: '<item> [--out <file>]',
  summary: 'Writes a roll as CSV: user id, name, e-mail, present, ticked at (UTC), ticked by.',
  flags: { out: { type: 'string' } },
  async run(args, io) {
    const s = await stateOf(args, io);
    // The e-mail is looked up by user id among the expected delegates; an entry without a match
    // keeps its row with an empty e-mail.
    const emails = new Map(s.expected.map((p) => [p.user_id, p.email]));
    const rows = [['user_id', 'name', 'email', 'present', 'ticked_at', 'ticked_by']];
    for (const e of s.roll.entries) {
      // The cells must stay in the order of the header row above.
      rows.push([
        e.user_id,
        e.name,
        emails.get(e.user_id) ?? '',
        e.ticked_at === null ? 'no' : 'yes',
        e.ticked_at === null ? '' : new Date(e.ticked_at).toISOString(),
        e.ticked_by,
      ]);
    }
    const file = writeExport(args, io, csv(rows));
    if (file) io.out(`Wrote ${s.roll.entries.length} rows of ${s.roll.item} to ${file}.`);
  },
};

const rollNotify: AdminCommand = {
  name: 'roll notify',
  usage: '<item>',
  summary: 'Sends a push to every delegate of a roll who is still unaccounted for.',
  async run(args, io) {
    const s = await stateOf(args, io);
    // The number reported is what notifyMissing returns, which need not equal s.missing.length.
    const told = await notifyMissing(io.ctx, await io.db(), io.tenant, s);
    io.out(`Told ${told} unaccounted-for delegate${told === 1 ? '' : 's'} of ${s.roll.item} ${s.roll.title}.`);
  },
};

export const ROLL_COMMANDS = [rollItems, rollList, rollExport, rollNotify];
