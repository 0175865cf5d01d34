/**
 * Operator commands that free activity places: `activity withdraw <email>
 * <activity>` (the delegate leaves that activity's time slot: their main,
 * additional and given activity there are cleared) and `activity capacity
 * <activity> <places>`. After a confirmation, each freed place goes to the
 * first delegate waiting for it (see promotion.ts), in the same
 * transaction, with a mail in the outbox and, after the commit, a push
 * notification.
 */
import { UsageError, type AdminCommand } from '../command.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { normaliseEmail } from '../util/secrets.ts';
import { idArg, placesArg, plural, PromotionNotices } from '../waitlist/notice.ts';
import { promoteActivity, type ActivityPromotion } from './promotion.ts';

async function tell(trx: TenantDb, notices: PromotionNotices, promotions: ActivityPromotion[]): Promise<void> {
  for (const p of promotions) {
    const a = await trx
      .selectFrom('activity')
      .select(['title', 'day', 'start_time'])
      .where('id', '=', p.activityId)
      .executeTakeFirst();
    await notices.add(
      trx,
      p.accountId,
      {
        what: a ? `${a.title} (${a.day} ${a.start_time})` : `activity ${p.activityId}`,
        title: 'An activity place is yours',
        page: 'LocalActivityList',
        params: { title: 'Local Activities' },
      },
      'activity_promotion',
      { activity: p.activityId },
    );
  }
}

const activityWithdraw: AdminCommand = {
  name: 'activity withdraw',
  usage: '<email> <activity>',
  summary:
    "Takes a delegate out of an activity's time slot; after the confirmation the place they held goes to the first delegate waiting.",
  async run(args, io) {
    const [email, activityText, ...rest] = args.positional;
    if (!email || rest.length) throw new UsageError('Give the e-mail address and the activity id.');
    const activityId = idArg(activityText, 'activity');
    const address = normaliseEmail(email);
    const db = await io.db();
    const notices = new PromotionNotices(io.ctx);
    await transaction(db, async (trx) => {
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
      await trx
        .updateTable('activity_choice_slot')
        .set({ main_id: null, additional_id: null, assigned_id: null })
        .where('choice_id', '=', row.choice_id)
        .where('slot_id', '=', row.slot_id)
        .execute();
      if (row.assigned_id !== null) await tell(trx, notices, await promoteActivity(trx, row.assigned_id));
    });
    io.out(
      `Took ${address} out of the time slot of activity ${activityId}; ${plural(notices.notices.length, 'delegate')} promoted.`,
    );
    await notices.deliver(io, db);
  },
};

const activityCapacity: AdminCommand = {
  name: 'activity capacity',
  usage: '<activity> <places>',
  summary: "Sets an activity's places; after the confirmation new places go to the first delegates waiting.",
  async run(args, io) {
    const [activityText, placesText, ...rest] = args.positional;
    if (rest.length) throw new UsageError('Give the activity id and the number of places.');
    const activityId = idArg(activityText, 'activity');
    const places = placesArg(placesText);
    const db = await io.db();
    const notices = new PromotionNotices(io.ctx);
    await transaction(db, async (trx) => {
      const offer = await trx
        .selectFrom('activity_offer')
        .select('slot_id')
        .where('activity_id', '=', activityId)
        .executeTakeFirst();
      if (!offer) throw new UsageError(`Activity ${activityId} is not offered in any selection.`);
      const given = await trx
        .selectFrom('activity_choice_slot')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('assigned_id', '=', activityId)
        .executeTakeFirstOrThrow();
      if (places < Number(given.n)) {
        throw new UsageError(`${given.n} places of activity ${activityId} are given: give at least that many.`);
      }
      await trx.updateTable('activity_offer').set({ places }).where('activity_id', '=', activityId).execute();
      await tell(trx, notices, await promoteActivity(trx, activityId));
    });
    io.out(`Activity ${activityId} has ${places} places; ${plural(notices.notices.length, 'delegate')} promoted.`);
    await notices.deliver(io, db);
  },
};

export const activityPromotionCommands: AdminCommand[] = [activityWithdraw, activityCapacity];
