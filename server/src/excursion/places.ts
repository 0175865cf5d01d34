/**
 * Excursion places for the offers of freed places (choice/places.ts): a
 * date is a period of one slot, and a delegate's pick is their
 * excursion_choice row of the date.
 */
import { sql } from 'kysely';
import type { ChoicePlaces } from '../choice/places.ts';
import { shownDay } from '../choice/model.ts';
import { DATE_SLOT, excursionKind, type ExcursionDate } from './kind.ts';

export const excursionPlaces: ChoicePlaces<ExcursionDate> = {
  kind: excursionKind,
  noun: 'excursion',
  keyField: 'date',
  page: { name: 'ExcursionList', params: { title: 'Excursions' } },

  async item(db, itemId, lock = false) {
    if (lock) {
      await db
        .updateTable('excursion')
        .set({ places: sql`places` })
        .where('id', '=', itemId)
        .execute();
    }
    const row = await db
      .selectFrom('excursion')
      .innerJoin('excursion_date', 'excursion_date.day', 'excursion.day')
      .select(['excursion.title', 'excursion.places', 'excursion.day', 'excursion_date.closed_at'])
      .where('excursion.id', '=', itemId)
      .executeTakeFirst();
    if (!row) return null;
    return {
      id: itemId,
      title: row.title,
      places: Number(row.places),
      periodKey: row.day,
      slotId: DATE_SLOT,
      when: shownDay(row.day),
      confirmed: row.closed_at !== null,
    };
  },

  async slotRows(db, day) {
    const rows = await db
      .selectFrom('excursion_choice')
      .select(['id', 'account_id', 'confirmed_at', 'main_id', 'additional_id', 'assigned_id'])
      .where('day', '=', day)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      choiceId: r.id,
      accountId: r.account_id,
      confirmed: r.confirmed_at !== null,
      main: r.main_id,
      additional: r.additional_id,
      assigned: r.assigned_id,
    }));
  },

  async assign(trx, choiceId, _slotId, from, to) {
    const r = await trx
      .updateTable('excursion_choice')
      .set({ assigned_id: to })
      .where('id', '=', choiceId)
      .where((eb) => (from === null ? eb('assigned_id', 'is', null) : eb('assigned_id', '=', from)))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  },

  async setPlaces(trx, itemId, places) {
    await trx.updateTable('excursion').set({ places }).where('id', '=', itemId).execute();
  },

  async leave(trx, choiceId, _slotId, held) {
    const r = await trx
      .updateTable('excursion_choice')
      .set({ main_id: null, additional_id: null, assigned_id: null })
      .where('id', '=', choiceId)
      .where((eb) => (held === null ? eb('assigned_id', 'is', null) : eb('assigned_id', '=', held)))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  },
};
