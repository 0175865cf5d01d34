/**
 * Operator commands that free activity places: `activity withdraw <email>
 * <activity>` (the delegate leaves that activity's time slot: their main,
 * additional and given activity there are cleared) and `activity capacity
 * <activity> <places>`. After a confirmation, each freed place goes to the
 * first delegate waiting for it (see choice/offers.ts: at once, or as an
 * offer when the period has a hold time), in the same transaction, with a
 * mail in the outbox and, after the commit, a push notification.
 */
import { UsageError, type AdminCommand } from '../command.ts';
import { transaction } from '../db/index.ts';
import { normaliseEmail } from '../util/secrets.ts';
import { idArg, placesArg, plural, PromotionNotices } from '../waitlist/notice.ts';
import { leaveSlot, noChoiceMoves, placesFreed, type ChoiceMoves } from '../choice/offers.ts';
import { tellChoiceMoves } from '../choice/offer-notices.ts';
import { activityPlaces } from './places.ts';

/** "2 delegates promoted" (and ", 1 place offered" with a hold time). */
const movedText = (m: ChoiceMoves) =>
  `${plural(m.given.length, 'delegate')} promoted${m.offers.length ? `, ${plural(m.offers.length, 'place')} offered` : ''}`;

const activityWithdraw: AdminCommand = {
  name: 'activity withdraw',
  usage: '<email> <activity>',
  summary:
    "Takes a delegate out of an activity's time slot; after the confirmation the place they held goes to the first delegate waiting.",
  async run(args, io) {
    // `rest` collects surplus arguments, so an unquoted value with a space in it is refused
    // instead of being cut short.
    const [email, activityText, ...rest] = args.positional;
    if (!email || rest.length) throw new UsageError('Give the e-mail address and the activity id.');
    const activityId = idArg(activityText, 'activity');
    // The account is looked up by the normalised address, and the messages below print that same
    // form.
    const address = normaliseEmail(email);
    const db = await io.db();
    const notices = new PromotionNotices(io.ctx);
    const now = io.ctx.clock.now();
    // The lookup, the withdrawal and the stored notices share one transaction: an error thrown
    // anywhere inside, the usage error included, undoes all of it.
    const moves = await transaction(db, async (trx) => {
      // Finds the slot through any of the three columns, because the activity named need not be
      // the one held. With main 12, additional 15 and 15 given, withdrawing 12 finds the row, and
      // `assigned_id` passes on 15 as the activity whose place was held.
      const row = await trx
        .selectFrom('activity_choice_slot')
        .innerJoin('activity_choice', 'activity_choice.id', 'activity_choice_slot.choice_id')
        .innerJoin('account', 'account.id', 'activity_choice.account_id')
        .select(['activity_choice_slot.choice_id', 'activity_choice_slot.slot_id', 'activity_choice_slot.assigned_id'])
        .where('account.email', '=', address)
        .where((eb) =>
          eb.or([
            eb('activity_choice_slot.main_id', '=', activityId),
            eb('activity_choice_slot.additional_id', '=', activityId),
            eb('activity_choice_slot.assigned_id', '=', activityId),
          ]),
        )
        .executeTakeFirst();
      if (!row) throw new UsageError(`${address} has not chosen activity ${activityId}.`);
      // When leaveSlot answers nothing, an empty set of moves stands in, so the notices and the
      // printed line work without a special case.
      const m =
        (await leaveSlot(trx, activityPlaces, row.choice_id, row.slot_id, row.assigned_id, now)) ?? noChoiceMoves();
      // Runs on `trx`, so that what is written for the moved delegates commits together with the
      // moves themselves.
      await tellChoiceMoves(trx, notices, activityPlaces, m);
      return m;
    });
    // Printed only once the transaction has committed, so the operator never reads of a withdrawal
    // that was rolled back.
    io.out(`Took ${address} out of the time slot of activity ${activityId}; ${movedText(moves)}.`);
    // Comes after the commit and uses `db`, since `trx` has ended by now; delivering earlier could
    // announce a place that a rollback then takes back.
    await notices.deliver(io, db);
  },
};

const activityCapacity: AdminCommand = {
  name: 'activity capacity',
  usage: '<activity> <places>',
  summary: "Sets an activity's places; after the confirmation new places go to the first delegates waiting.",
  // Checks the new number against the places already taken, stores it, and only then hands out
  // what became free. Lowering is allowed down to the number taken.
  async run(args, io) {
    const [activityText, placesText, ...rest] = args.positional;
    if (rest.length) throw new UsageError('Give the activity id and the number of places.');
    const activityId = idArg(activityText, 'activity');
    const places = placesArg(placesText);
    const db = await io.db();
    const notices = new PromotionNotices(io.ctx);
    const moves = await transaction(db, async (trx) => {
      // Checked first because the update further down would match no row for an activity without
      // an offer and still report success.
      const offer = await trx
        .selectFrom('activity_offer')
        .select('slot_id')
        .where('activity_id', '=', activityId)
        .executeTakeFirst();
      if (!offer) throw new UsageError(`Activity ${activityId} is not offered in any selection.`);
      // Counts by `assigned_id`, which stays null until the confirmation, so mere choices of an
      // open period do not limit the new number.
      const given = await trx
        .selectFrom('activity_choice_slot')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('assigned_id', '=', activityId)
        .executeTakeFirstOrThrow();
      // An open offer holds a place for a delegate although no `assigned_id` shows it yet, so it
      // has to be counted separately.
      const offered = await trx
        .selectFrom('choice_offer')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', 'activity')
        .where('item_id', '=', activityId)
        .where('status', '=', 'open')
        .executeTakeFirstOrThrow();
      // Number() matters because some drivers return counts as strings, which + would join instead
      // of add. With 18 given and 2 on offer, 20 are held: 19 places are refused, 20 are accepted.
      const held = Number(given.n) + Number(offered.n);
      if (places < held) {
        throw new UsageError(`${held} places of activity ${activityId} are given: give at least that many.`);
      }
      // Must come before placesFreed, which runs in the same transaction and so finds the new
      // number already stored.
      await trx.updateTable('activity_offer').set({ places }).where('activity_id', '=', activityId).execute();
      const m = await placesFreed(trx, activityPlaces, activityId, io.ctx.clock.now());
      await tellChoiceMoves(trx, notices, activityPlaces, m);
      return m;
    });
    io.out(`Activity ${activityId} has ${places} places; ${movedText(moves)}.`);
    await notices.deliver(io, db);
  },
};

export const activityPromotionCommands: AdminCommand[] = [activityWithdraw, activityCapacity];
