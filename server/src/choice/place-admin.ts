/**
 * Operator commands that free places of a choice kind:
 * `<noun> withdraw <email> <item>` (the delegate leaves that item's slot:
 * their main, additional and given item there are cleared) and
 * `<noun> capacity <item> <places>`. After the confirmation each freed place
 * goes to the first delegate waiting for it (offers.ts: at once, or as an
 * offer when the period has a hold time), in the same transaction, with a
 * mail in the outbox and, after the commit, a push notification.
 */
import { UsageError, type AdminCommand } from '../command.ts';
import { transaction } from '../db/index.ts';
import { normaliseEmail } from '../util/secrets.ts';
import { idArg, placesArg, plural, PromotionNotices } from '../waitlist/notice.ts';
import { leaveSlot, noChoiceMoves, placesFreed, type ChoiceMoves } from './offers.ts';
import { tellChoiceMoves } from './offer-notices.ts';
import type { ChoicePlaces } from './places.ts';

/** "2 delegates promoted" (and ", 1 place offered" with a hold time). */
const movedText = (m: ChoiceMoves) =>
  `${plural(m.given.length, 'delegate')} promoted${m.offers.length ? `, ${plural(m.offers.length, 'place')} offered` : ''}`;

export function placeCommands(places: ChoicePlaces): AdminCommand[] {
  const { noun } = places;
  const Noun = `${noun[0].toUpperCase()}${noun.slice(1)}`;
  const slotWord = places.kind.oneSlot ? 'date' : 'time slot';
  return [
    {
      name: `${noun} withdraw`,
      usage: `<email> <${noun}>`,
      summary: `Takes a delegate out of an ${noun}'s ${slotWord}; after the confirmation the place they held goes to the first delegate waiting.`,
      async run(args, io) {
        const [email, itemText, ...rest] = args.positional;
        if (!email || rest.length) throw new UsageError(`Give the e-mail address and the ${noun} id.`);
        const itemId = idArg(itemText, noun);
        const address = normaliseEmail(email);
        const db = await io.db();
        const notices = new PromotionNotices(io.ctx);
        const now = io.ctx.clock.now();
        const moves = await transaction(db, async (trx) => {
          const account = await trx.selectFrom('account').select('id').where('email', '=', address).executeTakeFirst();
          const item = await places.item(trx, itemId);
          const row =
            account && item
              ? (await places.slotRows(trx, item.periodKey, item.slotId)).find(
                  (r) => r.accountId === account.id && [r.main, r.additional, r.assigned].includes(itemId),
                )
              : undefined;
          if (!item || !row) throw new UsageError(`${address} has not chosen ${noun} ${itemId}.`);
          const m = (await leaveSlot(trx, places, row.choiceId, item.slotId, row.assigned, now)) ?? noChoiceMoves();
          await tellChoiceMoves(trx, notices, places, m);
          return m;
        });
        io.out(`Took ${address} out of the ${slotWord} of ${noun} ${itemId}; ${movedText(moves)}.`);
        await notices.deliver(io, db);
      },
    },
    {
      name: `${noun} capacity`,
      usage: `<${noun}> <places>`,
      summary: `Sets an ${noun}'s places; after the confirmation new places go to the first delegates waiting.`,
      async run(args, io) {
        const [itemText, placesText, ...rest] = args.positional;
        if (rest.length) throw new UsageError(`Give the ${noun} id and the number of places.`);
        const itemId = idArg(itemText, noun);
        const count = placesArg(placesText);
        const db = await io.db();
        const notices = new PromotionNotices(io.ctx);
        const moves = await transaction(db, async (trx) => {
          const item = await places.item(trx, itemId, true);
          if (!item) throw new UsageError(`${Noun} ${itemId} is not offered in any selection.`);
          const given = (await places.slotRows(trx, item.periodKey, item.slotId)).filter(
            (r) => r.assigned === itemId,
          ).length;
          const offered = await trx
            .selectFrom('choice_offer')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('kind', '=', places.kind.name)
            .where('item_id', '=', itemId)
            .where('status', '=', 'open')
            .executeTakeFirstOrThrow();
          const held = given + Number(offered.n);
          if (count < held) {
            throw new UsageError(`${held} places of ${noun} ${itemId} are given: give at least that many.`);
          }
          await places.setPlaces(trx, itemId, count);
          const m = await placesFreed(trx, places, itemId, io.ctx.clock.now());
          await tellChoiceMoves(trx, notices, places, m);
          return m;
        });
        io.out(`${Noun} ${itemId} has ${count} places; ${movedText(moves)}.`);
        await notices.deliver(io, db);
      },
    },
  ];
}
