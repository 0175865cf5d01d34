/**
 * What a roll is for and who is expected on it:
 * - an excursion: the delegates it was given at the confirmation;
 * - an activity: the delegates it was given in a confirmed selection, or
 *   every delegate for an activity listed for everyone and offered in no slot;
 * - an evening talk: every delegate.
 */
import { ROLL_KINDS, type RollItem, type RollKind } from '@quorvel/contracts/roll';
import type { TenantDb } from '../db/index.ts';

/**
 * The common shape of the three kinds of roll. place is filled from a different column for each
 * kind: meeting_point, location or place.
 */
export interface RollHead {
  item: string;
  kind: RollKind;
  id: number;
  title: string;
  day: string;
  start: string;
  place: string;
}

export interface ExpectedPerson {
  account_id: number;
  user_id: string;
  name: string;
  email: string;
}

/**
 * Accepts lower-case kinds from ROLL_KINDS only: "talk:3" gives kind talk and id 3, while "Talk:3"
 * and "talk:" give null. Nine digits at most keep the id within a 32-bit integer.
 */
export function parseItem(item: string): { kind: RollKind; id: number } | null {
  const m = /^([a-z]+):(\d{1,9})$/.exec(item);
  if (!m || !(ROLL_KINDS as readonly string[]).includes(m[1])) return null;
  return { kind: m[1] as RollKind, id: Number(m[2]) };
}

/**
 * Null covers both a malformed item and an id that has no row. The last branch takes every kind
 * that is not an excursion or an activity, so a kind added to ROLL_KINDS would be looked up in
 * evening_talk until it gets its own branch.
 */
export async function rollHead(db: TenantDb, item: string): Promise<RollHead | null> {
  const key = parseItem(item);
  if (!key) return null;
  const { kind, id } = key;
  const row =
    kind === 'excursion'
      ? await db
          .selectFrom('excursion')
          .select(['title', 'day', 'start_time', 'meeting_point as place'])
          .where('id', '=', id)
          .executeTakeFirst()
      : kind === 'activity'
        ? await db
            .selectFrom('activity')
            .select(['title', 'day', 'start_time', 'location as place'])
            .where('id', '=', id)
            .executeTakeFirst()
        : await db
            .selectFrom('evening_talk')
            .select(['title', 'day', 'start_time', 'place'])
            .where('id', '=', id)
            .executeTakeFirst();
  if (!row) return null;
  // The item is rebuilt from the parsed parts, so "talk:007" comes back as "talk:7", the same
  // spelling headsOn produces.
  return { item: `${kind}:${id}`, kind, id, title: row.title, day: row.day, start: row.start_time, place: row.place };
}

/**
 * trim covers a missing first or last name; with both empty the e-mail stands in, so a roll does
 * not show a blank name.
 */
const person = (r: { id: number; user_id: string; firstname: string; lastname: string; email: string }) => ({
  account_id: Number(r.id),
  user_id: r.user_id,
  name: `${r.firstname} ${r.lastname}`.trim() || r.email,
  email: r.email,
});

/**
 * The user id breaks ties, so delegates with the same name keep a fixed order between calls.
 */
const byName = (a: ExpectedPerson, b: ExpectedPerson) =>
  a.name.localeCompare(b.name) || a.user_id.localeCompare(b.user_id);

export async function expectedOn(db: TenantDb, head: RollHead): Promise<ExpectedPerson[]> {
  // Names are qualified because the joined tables share columns: activity_choice has an id too.
  // "as const" keeps the literal names that Kysely's types need.
  const columns = ['account.id', 'account.user_id', 'account.firstname', 'account.lastname', 'account.email'] as const;
  let rows;
  if (head.kind === 'excursion') {
    // An assignment counts only once its choice is confirmed; until then the roll stays empty.
    rows = await db
      .selectFrom('excursion_choice')
      .innerJoin('account', 'account.id', 'excursion_choice.account_id')
      .select(columns)
      .where('excursion_choice.assigned_id', '=', head.id)
      .where('excursion_choice.confirmed_at', 'is not', null)
      .execute();
  } else if (head.kind === 'activity' && (await offered(db, head.id))) {
    // One choice can hold several slots assigned to the same activity. Without distinct, a
    // delegate given it in two slots would be listed twice.
    rows = await db
      .selectFrom('activity_choice_slot')
      .innerJoin('activity_choice', 'activity_choice.id', 'activity_choice_slot.choice_id')
      .innerJoin('account', 'account.id', 'activity_choice.account_id')
      .select(columns)
      .where('activity_choice_slot.assigned_id', '=', head.id)
      .where('activity_choice.confirmed_at', 'is not', null)
      .distinct()
      .execute();
  } else if (head.kind === 'activity') {
    // Reached only when no slot offers the activity. If it is not listed either, or its row is
    // gone, nobody is expected.
    const listed = await db.selectFrom('activity').select('listed').where('id', '=', head.id).executeTakeFirst();
    rows = Number(listed?.listed) === 1 ? await everyDelegate(db) : [];
  } else {
    rows = await everyDelegate(db);
  }
  return rows.map(person).sort(byName);
}

/**
 * One row is enough to answer. An activity that is offered but not yet confirmed for anyone
 * therefore gets an empty roll, not every delegate, even if it is listed.
 */
async function offered(db: TenantDb, activityId: number): Promise<boolean> {
  const row = await db
    .selectFrom('activity_offer')
    .select('slot_id')
    .where('activity_id', '=', activityId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Delegates are the accounts of type "student"; other accounts are not expected on these rolls.
 * The rows come unsorted, and expectedOn sorts them.
 */
const everyDelegate = (db: TenantDb) =>
  db
    .selectFrom('account')
    .select(['id', 'user_id', 'firstname', 'lastname', 'email'])
    .where('type', '=', 'student')
    .execute();

/** The rolls of one day, by start time. */
export async function headsOn(db: TenantDb, day: string): Promise<RollHead[]> {
  // The three queries do not depend on each other, so they are started together; if one fails, the
  // whole call fails.
  const [excursions, activities, talks] = await Promise.all([
    db
      .selectFrom('excursion')
      .select(['id', 'title', 'day', 'start_time', 'meeting_point as place'])
      .where('day', '=', day)
      .execute(),
    db
      .selectFrom('activity')
      .select(['id', 'title', 'day', 'start_time', 'location as place'])
      .where('day', '=', day)
      .execute(),
    db
      .selectFrom('evening_talk')
      .select(['id', 'title', 'day', 'start_time', 'place'])
      .where('day', '=', day)
      .execute(),
  ]);
  const heads: RollHead[] = [];
  for (const [kind, rows] of [
    ['excursion', excursions],
    ['activity', activities],
    ['talk', talks],
  ] as const) {
    for (const r of rows) {
      const id = Number(r.id);
      heads.push({ item: `${kind}:${id}`, kind, id, title: r.title, day: r.day, start: r.start_time, place: r.place });
    }
  }
  // Times are compared as text, which follows the clock only with zero-padded hours: "09:00" sorts
  // before "10:00", but "9:00" after it. Equal starts fall back to the item, also as text, so
  // "activity:12" precedes "activity:3".
  return heads.sort((a, b) => a.start.localeCompare(b.start) || a.item.localeCompare(b.item));
}

export type { RollItem };
