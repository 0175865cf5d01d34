/**
 * Activity rules.
 *
 * - Days are those with listed activities, and those of the delegate's own
 *   chosen activities; a day's list is its listed activities plus the
 *   delegate's chosen one(s). Staff see the days only, never a period.
 * - A delegate submits once per period (a unique key decides, also for two
 *   submissions that arrive together), the whole form or nothing: every id
 *   offered in a slot of that period, at most one main and one additional per
 *   slot, the additional different from the main, given only with a main in a
 *   slot offering two or more activities, and then required.
 * - A chosen activity is the main choice of a slot until the confirmation,
 *   then the one given (main, else additional, by places in receive order).
 */
import type {
  ActivityDateEntry,
  ActivityOption,
  ActivityRow,
  ActivitySelectedSlot,
  ActivitySlot,
} from '@quorvel/contracts/activity';
import { ACTIVITY_TEXTS } from '@quorvel/contracts/activity';
import type { TenantDb } from '../db/index.ts';
import type { GroupCommit } from '../db/group-commit.ts';
import type { Account } from '../account/sessions.ts';
import type { AgendaContribution } from '../agenda/contributions.ts';
import { wireId } from '../course/service.ts';
import type { ActivityTable } from './tables.ts';

export class Refusal extends Error {}

/** "yyyy-MM-dd" as the slot panels show it: "yyyy/MM/dd". */
export const shownDay = (day: string) => day.replace(/-/g, '/');
export const shownTime = (start: string, end: string) => (end ? `${start}-${end}` : start);

export interface SlotInfo {
  id: number;
  day: string;
  start_time: string;
  end_time: string;
  /** Offered activities, in offer order. */
  offers: Pick<ActivityTable, 'id' | 'title' | 'location' | 'start_time' | 'end_time'>[];
}

export interface PeriodInfo {
  id: number;
  week: string;
  start_day: string;
  end_day: string;
  closed_at: number | null;
  slots: SlotInfo[];
}

export async function periodByWeek(db: TenantDb, week: string | number): Promise<PeriodInfo | null> {
  const period = await db.selectFrom('activity_period').selectAll().where('week', '=', String(week)).executeTakeFirst();
  if (!period) return null;
  const slots = await db
    .selectFrom('activity_slot')
    .selectAll()
    .where('period_id', '=', period.id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const offers = await db
    .selectFrom('activity_offer')
    .innerJoin('activity', 'activity.id', 'activity_offer.activity_id')
    .innerJoin('activity_slot', 'activity_slot.id', 'activity_offer.slot_id')
    .select([
      'activity_offer.slot_id',
      'activity.id',
      'activity.title',
      'activity.location',
      'activity.start_time',
      'activity.end_time',
    ])
    .where('activity_slot.period_id', '=', period.id)
    .orderBy('activity_offer.position')
    .orderBy('activity.id')
    .execute();
  return {
    ...period,
    slots: slots.map((s) => ({
      id: s.id,
      day: s.day,
      start_time: s.start_time,
      end_time: s.end_time,
      offers: offers.filter((o) => o.slot_id === s.id),
    })),
  };
}

const option = (a: SlotInfo['offers'][number]): ActivityOption => [a.id, a.title, a.location, a.start_time, a.end_time];

/** Why `account` may not choose in `period`, or null. */
function barrier(period: PeriodInfo | null, account: Account): string | null {
  if (account.type !== 'student') return ACTIVITY_TEXTS.studentsOnly;
  if (!period) return ACTIVITY_TEXTS.unknownPeriod;
  if (period.closed_at !== null) return ACTIVITY_TEXTS.closed;
  return null;
}

/** Ids of the activities that count as the delegate's own: main choices, or those given once confirmed. */
async function ownActivityIds(db: TenantDb, accountId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('activity_choice_slot')
    .innerJoin('activity_choice', 'activity_choice.id', 'activity_choice_slot.choice_id')
    .select(['activity_choice_slot.main_id', 'activity_choice_slot.assigned_id', 'activity_choice.confirmed_at'])
    .where('activity_choice.account_id', '=', accountId)
    .execute();
  return rows.flatMap((r) => {
    const id = r.confirmed_at === null ? r.main_id : r.assigned_id;
    return id === null ? [] : [id];
  });
}

export async function dateRange(db: TenantDb, account: Account): Promise<ActivityDateEntry[]> {
  const own = await ownActivityIds(db, account.id);
  let days = db.selectFrom('activity').select('day').distinct().where('listed', '=', 1);
  if (own.length)
    days = db
      .selectFrom('activity')
      .select('day')
      .distinct()
      .where((eb) => eb.or([eb('listed', '=', 1), eb('id', 'in', own)]));
  const entries: { first: string; order: number; entry: ActivityDateEntry }[] = (await days.execute()).map((d) => ({
    first: d.day,
    order: 0,
    entry: d.day,
  }));
  if (account.type === 'student') {
    const periods = await db.selectFrom('activity_period').selectAll().orderBy('position').execute();
    const sent = new Set(
      (await db.selectFrom('activity_choice').select('period_id').where('account_id', '=', account.id).execute()).map(
        (c) => c.period_id,
      ),
    );
    for (const p of periods) {
      // A closed period the delegate never chose in has nothing left to show.
      if (p.closed_at !== null && !sent.has(p.id)) continue;
      entries.push({ first: p.start_day, order: 1, entry: [p.start_day, p.end_day, p.week, sent.has(p.id)] });
    }
  }
  entries.sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : a.order - b.order));
  return entries.map((e) => e.entry);
}

const row = (a: ActivityTable): ActivityRow => [a.id, a.title, a.start_time, a.end_time, a.location, a.description];

export async function activitiesOn(db: TenantDb, account: Account, day: string): Promise<ActivityRow[]> {
  const own = await ownActivityIds(db, account.id);
  const rows = await db
    .selectFrom('activity')
    .selectAll()
    .where('day', '=', day)
    .where((eb) => (own.length ? eb.or([eb('listed', '=', 1), eb('id', 'in', own)]) : eb('listed', '=', 1)))
    .orderBy('start_time')
    .orderBy('id')
    .execute();
  return rows.map(row);
}

export type Outcome<T> = { ok: true; data: T } | { ok: false; text: string };

export async function selectQuery(
  db: TenantDb,
  account: Account,
  week: string | number,
): Promise<Outcome<ActivitySlot[]>> {
  const period = await periodByWeek(db, week);
  const refused = barrier(period, account);
  if (refused) return { ok: false, text: refused };
  return {
    ok: true,
    data: period!.slots.map((s) => ({
      date: shownDay(s.day),
      time: shownTime(s.start_time, s.end_time),
      options: s.offers.map(option),
    })),
  };
}

export interface SlotChoice {
  main: number | null;
  additional: number | null;
}

/**
 * Checks a submission's flat id lists against the period's slots: each
 * slot's main and additional choice, or the refusal.
 */
export function checkChoices(
  slots: SlotInfo[],
  selected: unknown[],
  alterSelected: unknown[],
): { choices: Map<number, SlotChoice> } | { text: string } {
  const slotOf = new Map<number, SlotInfo>();
  for (const s of slots) for (const o of s.offers) slotOf.set(o.id, s);
  const choices = new Map<number, SlotChoice>(slots.map((s) => [s.id, { main: null, additional: null }]));
  for (const [list, key] of [
    [selected, 'main'],
    [alterSelected, 'additional'],
  ] as const) {
    for (const value of list) {
      const id = wireId(value);
      const slot = id === null ? undefined : slotOf.get(id);
      if (!slot) return { text: ACTIVITY_TEXTS.notOffered };
      const choice = choices.get(slot.id)!;
      if (choice[key] !== null) return { text: ACTIVITY_TEXTS.twoInSlot };
      choice[key] = id;
    }
  }
  for (const s of slots) {
    const { main, additional } = choices.get(s.id)!;
    const offersTwo = s.offers.length >= 2;
    if (additional !== null && (main === null || !offersTwo)) return { text: ACTIVITY_TEXTS.additionalWithoutMain };
    if (additional !== null && additional === main) return { text: ACTIVITY_TEXTS.same };
    if (main !== null && offersTwo && additional === null) {
      return { text: ACTIVITY_TEXTS.additionalNeeded(shownDay(s.day), shownTime(s.start_time, s.end_time)) };
    }
  }
  return { choices };
}

/** Checks and stores a submission through the group commit: whole or not at all, once per delegate. */
export async function submit(
  commits: GroupCommit,
  db: TenantDb,
  account: Account,
  week: string | number,
  selected: unknown[],
  alterSelected: unknown[],
  receivedAt: number,
  /** Receive number: choices are stored in receive order. */
  order?: number,
): Promise<string | null> {
  const period = await periodByWeek(db, week);
  const refused = barrier(period, account);
  if (refused) return refused;
  const checked = checkChoices(period!.slots, selected, alterSelected);
  if ('text' in checked) return checked.text;
  try {
    await commits.run(
      db,
      async (trx) => {
        // Closed meanwhile? Touching the period's row waits for a confirmation under way (which closes it first).
        const open = await trx
          .updateTable('activity_period')
          .set({ closed_at: null })
          .where('id', '=', period!.id)
          .where('closed_at', 'is', null)
          .executeTakeFirst();
        if (Number(open.numUpdatedRows) === 0) throw new Refusal(ACTIVITY_TEXTS.closed);
        const choice = await trx
          .insertInto('activity_choice')
          .values({ period_id: period!.id, account_id: account.id, received_at: receivedAt })
          .onConflict((oc) => oc.columns(['period_id', 'account_id']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!choice) throw new Refusal(ACTIVITY_TEXTS.already);
        if (period!.slots.length) {
          await trx
            .insertInto('activity_choice_slot')
            .values(
              period!.slots.map((s) => ({
                choice_id: choice.id,
                slot_id: s.id,
                main_id: checked.choices.get(s.id)!.main,
                additional_id: checked.choices.get(s.id)!.additional,
              })),
            )
            .execute();
        }
      },
      order,
    );
  } catch (err) {
    if (err instanceof Refusal) return err.message;
    throw err;
  }
  return null;
}

export async function selectedSlots(
  db: TenantDb,
  account: Account,
  week: string | number,
): Promise<Outcome<ActivitySelectedSlot[]>> {
  const period = await periodByWeek(db, week);
  if (!period) return { ok: false, text: ACTIVITY_TEXTS.unknownPeriod };
  const choice = await db
    .selectFrom('activity_choice')
    .select('id')
    .where('period_id', '=', period.id)
    .where('account_id', '=', account.id)
    .executeTakeFirst();
  if (!choice) return { ok: false, text: ACTIVITY_TEXTS.nothingSent };
  const rows = await db.selectFrom('activity_choice_slot').selectAll().where('choice_id', '=', choice.id).execute();
  const bySlot = new Map(rows.map((r) => [r.slot_id, r]));
  return {
    ok: true,
    data: period.slots.map((s) => {
      const r = bySlot.get(s.id);
      const pick = (id: number | null | undefined) => {
        const o = s.offers.find((x) => x.id === id);
        return o ? [option(o)] : [];
      };
      return {
        date: shownDay(s.day),
        time: shownTime(s.start_time, s.end_time),
        selected: pick(r?.main_id),
        alter_selected: pick(r?.additional_id),
      };
    }),
  };
}

const contribution = (a: ActivityTable): AgendaContribution => ({
  source: 'activity',
  id: a.id,
  title: a.title,
  start: a.start_time,
  end: a.end_time,
  location: a.location,
  description: a.description,
});

/** The delegate's chosen activities on `day`, as agenda rows. */
export async function agendaRows(db: TenantDb, account: Account, day: string): Promise<AgendaContribution[]> {
  const own = await ownActivityIds(db, account.id);
  if (!own.length) return [];
  const rows = await db.selectFrom('activity').selectAll().where('day', '=', day).where('id', 'in', own).execute();
  return rows.map(contribution);
}

export async function agendaDetail(db: TenantDb, account: Account, id: string): Promise<AgendaContribution | null> {
  const activityId = wireId(id);
  if (activityId === null || !(await ownActivityIds(db, account.id)).includes(activityId)) return null;
  const a = await db.selectFrom('activity').selectAll().where('id', '=', activityId).executeTakeFirst();
  return a ? contribution(a) : null;
}
