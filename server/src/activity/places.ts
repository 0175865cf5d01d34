/**
 * Activity places for the offers of freed places (choice/places.ts): an
 * activity is offered in one slot, and a delegate's pick of a slot is a row
 * of activity_choice_slot.
 */
import { choicePlaces, slotRow } from '../choice/places.ts';
import { shownDay, shownTime } from '../choice/model.ts';
import { activityKind } from './kind.ts';

/**
 * Wires the activity tables into the shared place code. `picksIn.where` names both key columns of
 * activity_choice_slot, so it matches one delegate's row in one slot and no other.
 */
export const activityPlaces = choicePlaces(activityKind, {
  keyField: 'week',
  page: { name: 'LocalActivityList', params: { title: 'Local Activities' } },
  placesIn: { table: 'activity_offer', key: 'activity_id' },
  picksIn: { table: 'activity_choice_slot', where: (choice_id, slot_id) => ({ choice_id, slot_id }) },

  // Starts at the offer and joins up to the period. The inner joins mean that an activity with no
  // offer, such as one that is only listed, gives no row at all.
  async itemRow(db, itemId) {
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
        'activity_period.week as period_key',
        'activity_period.closed_at',
      ])
      .where('activity_offer.activity_id', '=', itemId)
      .executeTakeFirst();
    // Passes undefined on unchanged when nothing was found, so the day and times are formatted
    // only for a real row.
    return row && { ...row, when: `${shownDay(row.day)} ${shownTime(row.start_time, row.end_time)}` };
  },

  // The period key goes unused because a slot belongs to exactly one period. Ordering by choice_id
  // gives receive order, and unconfirmed submissions are included, told apart by `confirmed_at`.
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
    return rows.map(slotRow);
  },
});
