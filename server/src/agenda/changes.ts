/**
 * What changed in a delegate's agenda. An edit (an operator command) is
 * applied between two snapshots of the days it touches, for everyone who
 * could have the row; the difference per person is kept as one change per
 * row. Changes of the same row before they are told are folded into one
 * (first before → last after), so edits within the batching window reach a
 * delegate as one push and one Alerts card. A change stays "changed" on the
 * row until the delegate opens it.
 */
import { sql, type Selectable } from 'kysely';
import type { AgendaChangeItem } from '@quorvel/contracts/agenda';
import type { Account } from '../account/sessions.ts';
import type { TenantDb } from '../db/index.ts';
import type { AgendaChangeTable } from './tables.ts';

/** The key of a row within a person's agenda: its source and id. */
export const rowKey = (source: string, id: number | string) => `${source}:${id}`;

/** What a delegate's row looks like, for a diff. */
export interface RowState {
  source: string;
  id: string;
  day: string;
  title: string;
  start: string;
  end: string;
  location: string;
}

/** A row as gathering gives it. */
export type Gathered = Omit<RowState, 'day' | 'id'> & { id: number | string };

/** One person's rows of the touched days, by row key. */
export type Snapshot = Map<number, Map<string, RowState>>;

/** Gathers the rows of `days` for each of `accounts` (the agenda's own gathering is passed in to keep one source of rows). */
export async function snapshot(
  db: TenantDb,
  accounts: Account[],
  days: string[],
  gather: (db: TenantDb, account: Account, day: string) => Promise<Gathered[]>,
): Promise<Snapshot> {
  const out: Snapshot = new Map();
  for (const account of accounts) {
    const rows = new Map<string, RowState>();
    for (const day of new Set(days)) {
      for (const r of await gather(db, account, day)) {
        const state = { ...r, id: String(r.id), day };
        rows.set(rowKey(state.source, state.id), state);
      }
    }
    out.set(account.id, rows);
  }
  return out;
}

/** The same over every day from `first` to `last` (a re-import: one gathering per person). */
export async function snapshotBetween(
  db: TenantDb,
  accounts: Account[],
  first: string,
  last: string,
  gather: (db: TenantDb, account: Account, first: string, last: string) => Promise<Map<string, Gathered[]>>,
): Promise<Snapshot> {
  const out: Snapshot = new Map();
  for (const account of accounts) {
    const rows = new Map<string, RowState>();
    for (const [day, gathered] of await gather(db, account, first, last)) {
      for (const r of gathered) {
        const state = { ...r, id: String(r.id), day };
        rows.set(rowKey(state.source, state.id), state);
      }
    }
    out.set(account.id, rows);
  }
  return out;
}

/**
 * Pairs rows that left a person's agenda with rows that came in their place
 * (a re-import may give a moved entry a new id): same source and title on
 * the same day, or the only one of that source and title. Answers, per new
 * key, the old row it replaces; the old keys are left out of the diff.
 */
function replacements(was: Map<string, RowState>, is: Map<string, RowState>): Map<string, RowState> {
  const gone = [...was.entries()].filter(([k]) => !is.has(k));
  const came = [...is.entries()].filter(([k]) => !was.has(k));
  const out = new Map<string, RowState>();
  const used = new Set<string>();
  const pair = (match: (b: RowState, a: RowState) => boolean, unique: boolean) => {
    for (const [aKey, a] of came) {
      if (out.has(aKey)) continue;
      const candidates = gone.filter(([bKey, b]) => !used.has(bKey) && match(b, a));
      if (!candidates.length || (unique && candidates.length > 1)) continue;
      if (unique && came.filter(([k, x]) => !out.has(k) && match(candidates[0][1], x)).length > 1) continue;
      out.set(aKey, candidates[0][1]);
      used.add(candidates[0][0]);
    }
  };
  const kin = (b: RowState, a: RowState) => b.source === a.source && b.title === a.title;
  pair((b, a) => kin(b, a) && b.day === a.day, false);
  pair(kin, true);
  return out;
}

const same = (a: RowState | null, b: RowState | null) =>
  a === b ||
  (!!a &&
    !!b &&
    a.day === b.day &&
    a.title === b.title &&
    a.start === b.start &&
    a.end === b.end &&
    a.location === b.location);

/** "Creative Writing: Room 2 → Hall B, 14:00 → 15:00"; a row that left the agenda is "cancelled". */
export function describeChange(before: RowState | null, after: RowState | null): string {
  const title = (after ?? before)!.title;
  if (!after) return `${title}: cancelled`;
  if (!before) {
    const where = after.location ? `, ${after.location}` : '';
    return `${title}: added, ${after.day} ${after.start}${where}`;
  }
  const parts: string[] = [];
  if (before.title !== after.title) parts.push(`${before.title} → ${after.title}`);
  if (before.day !== after.day) parts.push(`${before.day} → ${after.day}`);
  if (before.location !== after.location)
    parts.push(`${before.location || 'no place'} → ${after.location || 'no place'}`);
  if (before.start !== after.start) parts.push(`${before.start} → ${after.start}`);
  else if (before.end !== after.end) parts.push(`until ${before.end || 'open'} → ${after.end || 'open'}`);
  return `${title}: ${parts.join(', ')}`;
}

type Stored = Selectable<AgendaChangeTable>;

const parseState = (text: string | null): RowState | null => {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as RowState | null;
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
};

/**
 * Keeps the difference between two snapshots, per person and row. A row
 * still waiting to be told is folded: its first "before" stays, its "after"
 * is the newest; a row back where it was is forgotten. Answers how many
 * people were touched.
 */
export async function recordChanges(db: TenantDb, before: Snapshot, after: Snapshot, now: number): Promise<number> {
  let touched = 0;
  for (const [accountId, was] of before) {
    const is = after.get(accountId) ?? new Map<string, RowState>();
    const replaced = replacements(was, is);
    const oldKeys = new Set([...replaced.values()].map((r) => rowKey(r.source, r.id)));
    const keys = new Set([...was.keys(), ...is.keys()].filter((k) => !oldKeys.has(k)));
    let any = false;
    for (const key of keys) {
      const b = replaced.get(key) ?? was.get(key) ?? null;
      const a = is.get(key) ?? null;
      if (same(b, a)) continue;
      const pending = await db
        .selectFrom('agenda_change')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('row_key', '=', key)
        .where('notified_at', 'is', null)
        .executeTakeFirst();
      const first = pending ? parseState(pending.before) : b;
      if (pending && same(first, a)) {
        await db.deleteFrom('agenda_change').where('id', '=', pending.id).execute();
        any = true;
        continue;
      }
      const values = {
        day: (a ?? b)!.day,
        title: (a ?? b)!.title,
        after: a ? JSON.stringify(a) : null,
        summary: describeChange(first, a),
        changed_at: now,
        seen_at: null,
      };
      if (pending) await db.updateTable('agenda_change').set(values).where('id', '=', pending.id).execute();
      else {
        await db
          .insertInto('agenda_change')
          .values({
            ...values,
            account_id: accountId,
            row_key: key,
            before: b ? JSON.stringify(b) : null,
            created_at: now,
            notified_at: null,
          })
          .execute();
      }
      any = true;
    }
    if (any) touched += 1;
  }
  return touched;
}

/** Row keys of the delegate's unopened changes on `day`. */
export async function changedRows(db: TenantDb, accountId: number, day: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('agenda_change')
    .select('row_key')
    .where('account_id', '=', accountId)
    .where('day', '=', day)
    .where('seen_at', 'is', null)
    .where('after', 'is not', null)
    .execute();
  return new Set(rows.map((r) => r.row_key));
}

/** The delegate opened the row: its changes are no longer marked. */
export async function markSeen(db: TenantDb, accountId: number, key: string, now: number): Promise<number> {
  const r = await db
    .updateTable('agenda_change')
    .set({ seen_at: now })
    .where('account_id', '=', accountId)
    .where('row_key', '=', key)
    .where('seen_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** How many changes the Changes list shows. */
export const CHANGES_LIMIT = 50;

/** The delegate's last changes, newest first. */
export async function changeList(db: TenantDb, accountId: number): Promise<AgendaChangeItem[]> {
  const rows = await db
    .selectFrom('agenda_change')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('changed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(CHANGES_LIMIT)
    .execute();
  return rows.map((r: Stored) => {
    const [source, ...rest] = r.row_key.split(':');
    return {
      id: r.id,
      agenda_type: source,
      row_id: rest.join(':'),
      day: r.day,
      title: r.title,
      summary: r.summary,
      changed_at: Number(r.changed_at),
      seen: r.seen_at !== null,
    };
  });
}

export interface DueBatch {
  account: { id: number; email: string };
  lines: string[];
}

/**
 * Claims the changes that are due to be told: those of people whose oldest
 * untold change is at least `windowMs` old (edits within the window travel
 * together). Claiming is one UPDATE per person, so two server processes
 * never tell the same batch twice.
 */
export async function claimDue(db: TenantDb, now: number, windowMs: number): Promise<DueBatch[]> {
  const due = await db
    .selectFrom('agenda_change')
    .innerJoin('account', 'account.id', 'agenda_change.account_id')
    .select(['agenda_change.account_id', 'account.email', sql<number>`min(agenda_change.created_at)`.as('first')])
    .where('agenda_change.notified_at', 'is', null)
    .groupBy(['agenda_change.account_id', 'account.email'])
    .having(sql<number>`min(agenda_change.created_at)`, '<=', now - windowMs)
    .execute();
  const batches: DueBatch[] = [];
  for (const d of due) {
    const claimed = await db
      .updateTable('agenda_change')
      .set({ notified_at: now })
      .where('account_id', '=', d.account_id)
      .where('notified_at', 'is', null)
      .returning(['summary', 'id', 'day', 'before', 'after'])
      .execute();
    if (!claimed.length) continue;
    // In the order of the days: by day, then the row's (new) start.
    const startOf = (c: (typeof claimed)[number]) => (parseState(c.after) ?? parseState(c.before))?.start ?? '';
    claimed.sort((a, b) => a.day.localeCompare(b.day) || startOf(a).localeCompare(startOf(b)) || a.id - b.id);
    batches.push({ account: { id: d.account_id, email: d.email }, lines: claimed.map((c) => c.summary) });
  }
  return batches;
}
