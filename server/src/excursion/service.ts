/**
 * Excursion rules.
 *
 * - Staff, and delegates on a date whose choice is closed without theirs,
 *   get the date as a plain text (its excursions are listed); otherwise a
 *   record: `readonly` 1 once the delegate sent a choice, `confirmed` 1 once
 *   the programme office confirmed it.
 * - One choice per delegate and date (a unique key decides, also for two
 *   that arrive together), stored whole or not at all: at most one main and
 *   one additional id, each offered on that date, different from each other,
 *   an additional one only with a main on a date offering two or more.
 * - Confirmed excursions are part of the delegate's agenda.
 */
import type {
  ExcursionDateEntry,
  ExcursionDateRecord,
  ExcursionOption,
  ExcursionRow,
  ExcursionSelectedData,
} from '@quorvel/contracts/excursion';
import { EXCURSION_TEXTS } from '@quorvel/contracts/excursion';
import type { TenantDb } from '../db/index.ts';
import type { Account } from '../account/sessions.ts';
import { agendaRow, type RowDetail, type RowsBetween } from '../choice/agenda.ts';
import { barrier, wireId, type Outcome } from '../choice/model.ts';
import { checkPicks } from '../choice/picks.ts';
import type { ExcursionTable } from './tables.ts';
import { memo } from '../db/changes.ts';
import { choiceDrawKey, choiceDrawSettings } from '../choice/draw/service.ts';
import { utcText } from '../course/service.ts';
import { DATE_SLOT, dateOf, excursionKind, excursionsOn } from './kind.ts';

const option = (e: ExcursionTable): ExcursionOption => [e.id, e.title, e.start_time, e.end_time];

export async function dateRange(db: TenantDb, account: Account): Promise<ExcursionDateEntry[]> {
  const dates = await db.selectFrom('excursion_date').selectAll().orderBy('day').execute();
  if (account.type !== 'student') return dates.map((d) => d.day);
  const mine = await db
    .selectFrom('excursion_choice')
    .select(['day', 'confirmed_at'])
    .where('account_id', '=', account.id)
    .execute();
  const sent = new Map(mine.map((c) => [c.day, c.confirmed_at]));
  const draws = await choiceDrawSettings(db);
  return dates.map((d): ExcursionDateEntry => {
    const record: ExcursionDateRecord = sent.has(d.day)
      ? { date: d.day, confirmed: sent.get(d.day) === null ? 0 : 1, readonly: 1 }
      : { date: d.day, confirmed: 0, readonly: 0 };
    if (!sent.has(d.day) && d.closed_at !== null) return d.day;
    const draw = draws.get(choiceDrawKey(excursionKind.name, d.day));
    if (draw) record.draw_closes = utcText(draw.closes_at);
    return record;
  });
}

/** The cache area of the excursion lists: moved by triggers on the dates and the excursions. */
export const EXCURSION_LIST_AREA = 'excursion_list';

/** `list`, kept per day until the dates or the excursions change. The rows are shared: never change them. */
export function cachedList(db: TenantDb, day: string): Promise<Outcome<ExcursionRow[]>> {
  return memo(db, EXCURSION_LIST_AREA, day, () => list(db, day));
}

export async function list(db: TenantDb, day: string): Promise<Outcome<ExcursionRow[]>> {
  if (!(await dateOf(db, day))) return { ok: false, text: EXCURSION_TEXTS.noDateRange };
  return {
    ok: true,
    data: (await excursionsOn(db, day)).map((e) => [
      e.id,
      e.title,
      e.start_time,
      e.end_time,
      e.meeting_point,
      e.description,
    ]),
  };
}

export async function selectQuery(db: TenantDb, account: Account, day: string): Promise<Outcome<ExcursionOption[]>> {
  const date = await excursionKind.period(db, day);
  const refused = barrier(excursionKind.texts, date, account);
  if (refused) return { ok: false, text: refused };
  return { ok: true, data: date!.slots[0].offers.map(option) };
}

/** Checks a choice against the date's excursions: the main and additional id, or the refusal. */
export function checkChoice(
  offered: number[],
  selected: unknown[],
  alterSelected: unknown[],
): { main: number | null; additional: number | null } | { text: string } {
  const slot = {
    id: DATE_SLOT,
    day: '',
    start_time: '',
    end_time: '',
    offers: offered.map((id) => ({ id, title: '', places: 0 })),
  };
  const checked = checkPicks([slot], selected, alterSelected, excursionKind.texts, true);
  return 'text' in checked ? checked : checked.picks.get(DATE_SLOT)!;
}

export async function selected(db: TenantDb, account: Account, day: string): Promise<Outcome<ExcursionSelectedData>> {
  const choice = await db
    .selectFrom('excursion_choice')
    .selectAll()
    .where('day', '=', day)
    .where('account_id', '=', account.id)
    .executeTakeFirst();
  if (!choice) return { ok: false, text: EXCURSION_TEXTS.nothingSent };
  const excursions = await excursionsOn(db, day);
  const pick = (id: number | null) => excursions.filter((e) => e.id === id).map(option);
  return { ok: true, data: { selected: pick(choice.main_id), alter_selected: pick(choice.additional_id) } };
}

const contribution = (e: ExcursionTable) => agendaRow('excursion', e, e.meeting_point);

/** The excursions given to the delegate at a confirmation. */
const given = (db: TenantDb, account: Account) =>
  db
    .selectFrom('excursion_choice')
    .innerJoin('excursion', 'excursion.id', 'excursion_choice.assigned_id')
    .selectAll('excursion')
    .where('excursion_choice.account_id', '=', account.id)
    .where('excursion_choice.confirmed_at', 'is not', null);

/** The delegate's confirmed excursions from `first` to `last` (days included), each with its day. */
export const agendaRowsBetween: RowsBetween = async (db, account, first, last) => {
  const rows = await given(db, account)
    .where('excursion_choice.day', '>=', first)
    .where('excursion_choice.day', '<=', last)
    .execute();
  return rows.map((e) => ({ day: e.day, row: contribution(e) }));
};

export const agendaDetail: RowDetail = async (db, account, id) => {
  const excursionId = wireId(id);
  if (excursionId === null) return null;
  const row = await given(db, account).where('excursion_choice.assigned_id', '=', excursionId).executeTakeFirst();
  return row ? contribution(row) : null;
};
