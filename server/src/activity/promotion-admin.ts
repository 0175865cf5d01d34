/**
 * Operator commands that free activity places: `activity withdraw <email>
 * <activity>` (the delegate leaves that activity's time slot: their main,
 * additional and given activity there are cleared) and `activity capacity
 * <activity> <places>`. After a confirmation, each freed place goes to the
 * first delegate waiting for it (see promotion.ts), in the same
 * transaction, with a mail in the outbox and, after the commit, a push
 * notification.
 */
import { UsageError, type AdminCommand, type AdminIO } from '../admin/command.ts';
import type { ServerContext } from '../context.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { normaliseEmail } from '../util/secrets.ts';
import { sendPush } from '../push/domain.ts';
import { promoteActivity, type ActivityPromotion } from './promotion.ts';

function activityArg(value: string | undefined): number {
  if (!value || !/^\d{1,10}$/.test(value))
    throw new UsageError('Give the activity id (see "activity list" or the programme file).');
  return Number(value);
}

interface Told {
  email: string;
  title: string;
}

async function announce(
  ctx: ServerContext,
  trx: TenantDb,
  promotions: ActivityPromotion[],
  outboxIds: number[],
): Promise<Told[]> {
  const told: Told[] = [];
  for (const p of promotions) {
    const who = await trx
      .selectFrom('account')
      .select(['email', 'firstname'])
      .where('id', '=', p.accountId)
      .executeTakeFirstOrThrow();
    const activity = await trx
      .selectFrom('activity')
      .select(['title', 'day', 'start_time'])
      .where('id', '=', p.activityId)
      .executeTakeFirst();
    const title = activity?.title ?? `activity ${p.activityId}`;
    outboxIds.push(
      await ctx.outbox.store(trx, {
        to: who.email,
        subject: `A place on ${title} is yours`,
        body: [
          `Dear ${who.firstname},`,
          '',
          `a place on ${title}${activity ? ` (${activity.day} ${activity.start_time})` : ''} has become free, and you were next in line: it is now yours.`,
          '',
          ctx.config.operatorName,
        ].join('\n'),
        kind: 'activity_promotion',
        meta: { activity: p.activityId },
      }),
    );
    told.push({ email: who.email, title });
  }
  return told;
}

async function afterCommit(io: AdminIO, db: TenantDb, told: Told[], outboxIds: number[]) {
  for (const id of outboxIds) io.ctx.outbox.deliver(db, id);
  for (const t of told) {
    await sendPush(io.ctx, io.tenant, {
      title: 'An activity place is yours',
      content: `You moved up: ${t.title} is now one of your activities.`,
      extras: { page: 'LocalActivityList', params: { title: 'Local Activities' } },
      target: { kind: 'email', email: t.email },
    }).catch((err: Error) => io.out(`  (no push notification for ${t.email}: ${err.message})`));
    io.out(`  ${t.email} moved up to ${t.title}.`);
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
    const activityId = activityArg(activityText);
    const db = await io.db();
    const outboxIds: number[] = [];
    const told = await transaction(db, async (trx) => {
      const row = await trx
        .selectFrom('activity_choice_slot')
        .innerJoin('activity_choice', 'activity_choice.id', 'activity_choice_slot.choice_id')
        .innerJoin('account', 'account.id', 'activity_choice.account_id')
        .select(['activity_choice_slot.choice_id', 'activity_choice_slot.slot_id', 'activity_choice_slot.assigned_id'])
        .where('account.email', '=', normaliseEmail(email))
        .where((eb) =>
          eb.or([
            eb('activity_choice_slot.main_id', '=', activityId),
            eb('activity_choice_slot.additional_id', '=', activityId),
            eb('activity_choice_slot.assigned_id', '=', activityId),
          ]),
        )
        .executeTakeFirst();
      if (!row) throw new UsageError(`${normaliseEmail(email)} has not chosen activity ${activityId}.`);
      await trx
        .updateTable('activity_choice_slot')
        .set({ main_id: null, additional_id: null, assigned_id: null })
        .where('choice_id', '=', row.choice_id)
        .where('slot_id', '=', row.slot_id)
        .execute();
      const promotions = row.assigned_id === null ? [] : await promoteActivity(trx, row.assigned_id);
      return announce(io.ctx, trx, promotions, outboxIds);
    });
    io.out(`Took ${normaliseEmail(email)} out of the time slot of activity ${activityId}; ${told.length} promoted.`);
    await afterCommit(io, db, told, outboxIds);
  },
};

const activityCapacity: AdminCommand = {
  name: 'activity capacity',
  usage: '<activity> <places>',
  summary: "Sets an activity's places; after the confirmation new places go to the first delegates waiting.",
  async run(args, io) {
    const [activityText, placesText, ...rest] = args.positional;
    if (rest.length || !placesText || !/^\d{1,6}$/.test(placesText))
      throw new UsageError('Give the activity id and the number of places.');
    const activityId = activityArg(activityText);
    const places = Number(placesText);
    const db = await io.db();
    const outboxIds: number[] = [];
    const told = await transaction(db, async (trx) => {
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
      if (places < Number(given.n))
        throw new UsageError(`${given.n} places of activity ${activityId} are given: give at least that many.`);
      await trx.updateTable('activity_offer').set({ places }).where('activity_id', '=', activityId).execute();
      return announce(io.ctx, trx, await promoteActivity(trx, activityId), outboxIds);
    });
    io.out(`Activity ${activityId} has ${places} places; ${told.length} promoted.`);
    await afterCommit(io, db, told, outboxIds);
  },
};

export const activityPromotionCommands: AdminCommand[] = [activityWithdraw, activityCapacity];
