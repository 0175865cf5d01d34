/**
 * Before a choice: the delegate's own rows that an offered course, activity
 * or excursion would overlap, by the rule that marks clashing agenda rows
 * (clash.ts). The item's rows are those it would give the delegate: an
 * activity or excursion on its day, a course on the teaching days (Monday to
 * Friday) of its week.
 */
import type { AgendaClash, ClashKind } from '@quorvel/contracts/agenda';
import type { Account } from '../account/sessions.ts';
import type { TenantDb } from '../db/index.ts';
import { catalogue } from '../course/catalogue.ts';
import { dateMs } from '../programme/dates.ts';
import { wireId } from '../util/wire-id.ts';
import { overlaps } from './clash.ts';
import type { AgendaSource } from './contributions.ts';
import { gatherDays } from './service.ts';

interface ItemRow {
  day: string;
  start: string;
  end: string;
}

const DAY_MS = 86_400_000;
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The rows the item would put into a delegate's agenda (none for an unknown item). */
export async function itemRows(db: TenantDb, kind: ClashKind, id: number): Promise<ItemRow[]> {
  if (kind === 'course') {
    const cat = await catalogue(db);
    const c = cat.courses.get(id);
    const period = c && cat.byPeriod.get(c.period_id)?.period;
    const start = period && dateMs(period.start_day);
    const end = period && dateMs(period.end_day);
    if (!c || !c.start_time || start == null || end == null) return [];
    const rows: ItemRow[] = [];
    const from = c.week === 2 ? start + 7 * DAY_MS : start;
    const to = c.week === 2 ? end : Math.min(end, start + 6 * DAY_MS);
    for (let d = from; d <= to; d += DAY_MS) {
      const weekday = new Date(d).getUTCDay();
      if (weekday !== 0 && weekday !== 6) rows.push({ day: dayText(d), start: c.start_time, end: c.end_time });
    }
    return rows;
  }
  const row = await db
    .selectFrom(kind)
    .select(['day', 'start_time', 'end_time'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? [{ day: row.day, start: row.start_time, end: row.end_time }] : [];
}

export async function clashesOfChoice(
  db: TenantDb,
  account: Account,
  kind: ClashKind,
  rawId: number | string,
  sources: readonly AgendaSource[],
): Promise<AgendaClash[]> {
  const id = wireId(rawId);
  if (id === null) return [];
  const rows = await itemRows(db, kind, id);
  if (!rows.length) return [];
  const days = rows.map((r) => r.day).sort();
  const mine = await gatherDays(db, account, days[0], days[days.length - 1], sources);
  const out: AgendaClash[] = [];
  const seen = new Set<string>();
  for (const r of rows) {
    for (const other of mine.get(r.day) ?? []) {
      // The item itself (already the delegate's) does not clash with itself.
      if (!other.personal || (other.source === kind && String(other.id) === String(id))) continue;
      if (!overlaps(r, other)) continue;
      const key = `${r.day}|${other.source}|${other.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ day: r.day, title: other.title, time: other.end ? `${other.start} - ${other.end}` : other.start });
    }
  }
  return out;
}
