/**
 * Excursion places for the offers of freed places (choice/places.ts): a
 * date is a period of one slot, and a delegate's pick is their
 * excursion_choice row of the date.
 */
import { choicePlaces, slotRow } from '../choice/places.ts';
import { shownDay } from '../choice/model.ts';
import { DATE_SLOT, excursionKind } from './kind.ts';

export const excursionPlaces = choicePlaces(excursionKind, {
  keyField: 'date',
  page: { name: 'ExcursionList', params: { title: 'Excursions' } },
  placesIn: { table: 'excursion', key: 'id' },
  picksIn: { table: 'excursion_choice', where: (id) => ({ id }) },

  itemRow: (db, itemId) =>
    db
      .selectFrom('excursion')
      .innerJoin('excursion_date', 'excursion_date.day', 'excursion.day')
      .select(['excursion.title', 'excursion.places', 'excursion.day as period_key', 'excursion_date.closed_at'])
      .where('excursion.id', '=', itemId)
      .executeTakeFirst()
      // A date's one slot, named in the app by the date.
      .then((row) => row && { ...row, slot_id: DATE_SLOT, when: shownDay(row.period_key) }),

  async slotRows(db, day) {
    const rows = await db
      .selectFrom('excursion_choice')
      .select(['id as choice_id', 'account_id', 'confirmed_at', 'main_id', 'additional_id', 'assigned_id'])
      .where('day', '=', day)
      .orderBy('id')
      .execute();
    return rows.map(slotRow);
  },
});
