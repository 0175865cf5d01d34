/**
 * Operator commands of the offers of a choice kind: `<noun> settings <key>`
 * (offer hold time, give-back deadline) and `<noun> offers <key>` (the open
 * offers of a period), e.g. `activity settings week-1 --hold 12h`.
 */
import { UsageError, type AdminCommand, type AdminIO } from '../command.ts';
import { parseOpeningTime } from '../course/admin.ts';
import { holdText, parseHold } from '../course/offer-admin.ts';
import { utcText } from '../course/service.ts';
import { offerSettings, setOfferSettings, type OfferSettings } from './offer-tables.ts';
import type { ChoicePlaces } from './places.ts';

/**
 * Both a read and a change of the settings end in this line. For noun "activity", key "week-1" and
 * a null `giveBackUntil` it starts "Activity week-1: offers held" and ends "give-back off."; the
 * noun must not be empty, since its first letter is upper-cased.
 */
export function offerSettingsText(noun: string, key: string, s: OfferSettings): string {
  return (
    `${noun[0].toUpperCase()}${noun.slice(1)} ${key}: offers held ${holdText(s.holdMs)}, ` +
    `give-back ${s.giveBackUntil === null ? 'off' : `until ${utcText(s.giveBackUntil)} UTC`}.`
  );
}

export function choiceOfferCommands(places: ChoicePlaces): AdminCommand[] {
  const { noun, kind } = places;
  const keyUsage = `<${places.keyField}>`;
  // Both commands call this before they touch settings or offers, so a missing, empty or surplus
  // argument, or a key without a period, ends in a UsageError with nothing written.
  async function periodKey(io: AdminIO, args: string[]): Promise<string> {
    const [key, ...rest] = args;
    if (!key || rest.length) throw new UsageError(`Give the ${places.keyField} of the ${noun} selection.`);
    const period = await kind.period(await io.db(), key);
    if (!period) throw new UsageError(`There is no ${noun} selection "${key}".`);
    return period.key;
  }
  return [
    {
      name: `${noun} settings`,
      usage: `${keyUsage} [--hold <12h|30m|0>] [--give-back-until <ISO time|+2d|off>]`,
      summary: `Shows or sets how long a freed ${noun} place is offered to the next delegate in line (0: given at once) and until when delegates may give back a place.`,
      flags: { hold: { type: 'string' }, 'give-back-until': { type: 'string' } },
      async run(args, io) {
        const key = await periodKey(io, args.positional);
        // Holds a field only for a flag that was given; left empty, the command just shows the
        // settings.
        const change: Partial<OfferSettings> = {};
        if (typeof args.flags.hold === 'string') change.holdMs = parseHold(args.flags.hold);
        const until = args.flags['give-back-until'];
        if (typeof until === 'string') {
          // "off" becomes null, which still sets the field and so counts as a change, unlike a
          // missing flag. Other values are read against the context's clock, which relative ones
          // such as "+2d" need.
          change.giveBackUntil = until.trim() === 'off' ? null : parseOpeningTime(until, io.ctx.clock.now());
        }
        const db = await io.db();
        // Counts fields rather than testing their values, so a hold of 0 or a null deadline is
        // still written.
        const now = Object.keys(change).length
          ? await setOfferSettings(db, kind.name, key, change)
          : await offerSettings(db, kind.name, key);
        io.out(offerSettingsText(noun, key, now));
      },
    },
    {
      name: `${noun} offers`,
      usage: keyUsage,
      summary: `Lists the open offers of freed ${noun} places of a selection (who, what, until when).`,
      async run(args, io) {
        const key = await periodKey(io, args.positional);
        const db = await io.db();
        // Selects by status alone: an offer past its expiry is still listed while its row says
        // "open", whereas the board's query also drops expired ones. The soonest expiry comes
        // first, with the id settling ties.
        const rows = await db
          .selectFrom('choice_offer')
          .innerJoin('account', 'account.id', 'choice_offer.account_id')
          .select(['choice_offer.id', 'choice_offer.what', 'choice_offer.expires_at', 'account.email'])
          .where('choice_offer.kind', '=', kind.name)
          .where('choice_offer.period_key', '=', key)
          .where('choice_offer.status', '=', 'open')
          .orderBy('choice_offer.expires_at')
          .orderBy('choice_offer.id')
          .execute();
        if (!rows.length) io.out(`No open offers in ${noun} selection ${key}.`);
        for (const r of rows) io.out(`${r.id}: ${r.email}  ${r.what}  until ${utcText(Number(r.expires_at))} UTC`);
      },
    },
  ];
}
