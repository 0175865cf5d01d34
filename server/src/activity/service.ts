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
  ActivityPeriodEntry,
  ActivityOption,
  ActivityRow,
  ActivitySelectedSlot,
  ActivitySlot,
} from '@quorvel/contracts/activity';
import { ACTIVITY_TEXTS } from '@quorvel/contracts/activity';
import type { TenantDb } from '../db/index.ts';
import type { Account } from '../account/sessions.ts';
import { agendaRow, type RowDetail, type RowsBetween } from '../choice/agenda.ts';
import { barrier, shownDay, shownTime, wireId, type Outcome } from '../choice/model.ts';
import type { ActivityTable } from './tables.ts';
import { choiceDrawSetting } from '../choice/draw/service.ts';
import { utcText } from '../course/service.ts';
import { activityKind, periodByWeek, type SlotInfo } from './kind.ts';

const option = (a: SlotInfo['offers'][number]): ActivityOption => [a.id, a.title, a.location, a.start_time, a.end_time];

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
      const entry: ActivityPeriodEntry = [p.start_day, p.end_day, p.week, sent.has(p.id)];
      const draw = await choiceDrawSetting(db, activityKind.name, p.week);
      if (draw) entry.push(utcText(draw.closes_at));
      entries.push({ first: p.start_day, order: 1, entry });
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

export async function selectQuery(
  db: TenantDb,
  account: Account,
  week: string | number,
): Promise<Outcome<ActivitySlot[]>> {
  const period = await periodByWeek(db, week);
  const refused = barrier(activityKind.texts, period, account);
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

const contribution = (a: ActivityTable) => agendaRow('activity', a, a.location);

/** The delegate's chosen activities from `first` to `last` (days included), each with its day. */
export const agendaRowsBetween: RowsBetween = async (db, account, first, last) => {
  const own = await ownActivityIds(db, account.id);
  if (!own.length) return [];
  const rows = await db
    .selectFrom('activity')
    .selectAll()
    .where('day', '>=', first)
    .where('day', '<=', last)
    .where('id', 'in', own)
    .execute();
  return rows.map((a) => ({ day: a.day, row: contribution(a) }));
};

export const agendaDetail: RowDetail = async (db, account, id) => {
  const activityId = wireId(id);
  if (activityId === null || !(await ownActivityIds(db, account.id)).includes(activityId)) return null;
  const a = await db.selectFrom('activity').selectAll().where('id', '=', activityId).executeTakeFirst();
  return a ? contribution(a) : null;
};
