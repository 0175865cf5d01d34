/**
 * Activity places for the offers of freed places (choice/places.ts): an
 * activity is offered in one slot, and a delegate's pick of a slot is a row
 * of activity_choice_slot.
 */
import { sql } from 'kysely';
import type { ChoicePlaces } from '../choice/places.ts';
import { shownDay, shownTime } from '../choice/model.ts';
import { activityKind, type PeriodInfo } from './kind.ts';

export const activityPlaces: ChoicePlaces<PeriodInfo> = {
  kind: activityKind,
  noun: 'activity',
  keyField: 'week',
  page: { name: 'LocalActivityList', params: { title: 'Local Activities' } },

  async item(db, itemId, lock = false) {
    if (lock) {
      await db
        .updateTable('activity_offer')
        .set({ places: sql`places` })
        .where('activity_id', '=', itemId)
        .execute();
    }
    const row = await db
      .selectFrom('activity_offer')
      .innerJoin('activity', 'activity.id', 'activity_offer.activity_id')
      .innerJoin('activity_slot', 'activity_slot.id', 'activity_offer.slot_id')
      .innerJoin('activity_period', 'activity_period.id', 'activity_slot.period_id')
      .select([
        'activity.title',
        'activity_offer.places',
        'activity_offer.slot_id',
        'activity_slot.day',
        'activity_slot.start_time',
        'activity_slot.end_time',
        'activity_period.week',
        'activity_period.closed_at',
      ])
      .where('activity_offer.activity_id', '=', itemId)
      .executeTakeFirst();
    if (!row) return null;
    return {
      id: itemId,
      title: row.title,
      places: Number(row.places),
      periodKey: row.week,
      slotId: row.slot_id,
      when: `${shownDay(row.day)} ${shownTime(row.start_time, row.end_time)}`,
      confirmed: row.closed_at !== null,
    };
  },

  async slotRows(db, _periodKey, slotId) {
    const rows = await db
      .selectFrom('activity_choice_slot')
      .innerJoin('activity_choice', 'activity_choice.id', 'activity_choice_slot.choice_id')
      .select([
        'activity_choice_slot.choice_id',
        'activity_choice.account_id',
        'activity_choice.confirmed_at',
        'activity_choice_slot.main_id',
        'activity_choice_slot.additional_id',
        'activity_choice_slot.assigned_id',
      ])
      .where('activity_choice_slot.slot_id', '=', slotId)
      .orderBy('activity_choice_slot.choice_id')
      .execute();
    return rows.map((r) => ({
      choiceId: r.choice_id,
      accountId: r.account_id,
      confirmed: r.confirmed_at !== null,
      main: r.main_id,
      additional: r.additional_id,
      assigned: r.assigned_id,
    }));
  },

  async assign(trx, choiceId, slotId, from, to) {
    const r = await trx
      .updateTable('activity_choice_slot')
      .set({ assigned_id: to })
      .where('choice_id', '=', choiceId)
      .where('slot_id', '=', slotId)
      .where((eb) => (from === null ? eb('assigned_id', 'is', null) : eb('assigned_id', '=', from)))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  },

  async setPlaces(trx, itemId, places) {
    await trx.updateTable('activity_offer').set({ places }).where('activity_id', '=', itemId).execute();
  },

  async leave(trx, choiceId, slotId, held) {
    const r = await trx
      .updateTable('activity_choice_slot')
      .set({ main_id: null, additional_id: null, assigned_id: null })
      .where('choice_id', '=', choiceId)
      .where('slot_id', '=', slotId)
      .where((eb) => (held === null ? eb('assigned_id', 'is', null) : eb('assigned_id', '=', held)))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  },
};
