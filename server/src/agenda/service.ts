/**
 * A delegate's agenda, gathered: the programme-wide entries of a day (those
 * for everyone and the personal ones naming this person) merged with the
 * rows every declared source contributes for them, ordered by start time.
 */
import {
  AGENDA_KINDS,
  AGENDA_TEXTS,
  agendaTime,
  type AgendaDetailData,
  type AgendaRow,
} from '@quorvel/contracts/agenda';
import type { Account } from '../account/sessions.ts';
import type { TenantDb } from '../db/index.ts';
import { PROGRAMME_SETTINGS } from '../programme/settings.ts';
import { cachedSettings, memo } from '../db/changes.ts';
import { catalogue } from '../course/catalogue.ts';
import { AGENDA_AREA } from './areas.ts';
import type { AgendaContribution, AgendaSource, DatedContribution } from './contributions.ts';
import { clashesOf } from './clash.ts';
import { changedRows, rowKey } from './changes.ts';
import { TIME_ZONE_SETTING } from './import.ts';
import type { AgendaItemTable } from './tables.ts';
import type { Selectable } from 'kysely';
import { wireId } from '../util/wire-id.ts';

type Item = Selectable<AgendaItemTable>;

/** The name of the agenda's own rows among the sources (they carry their kind as agenda_type). */
export const PROGRAMME_SOURCE = 'programme';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Real days already checked (a programme asks for a few dozen, again and again). */
const KNOWN_DAYS = new Set<string>();
const KNOWN_DAYS_LIMIT = 4096;

/** Whether a text is a real calendar day "yyyy-MM-dd". */
export function isDay(text: string): boolean {
  if (KNOWN_DAYS.has(text)) return true;
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.toISOString().slice(0, 10) !== text) return false;
  if (KNOWN_DAYS.size >= KNOWN_DAYS_LIMIT) KNOWN_DAYS.clear();
  KNOWN_DAYS.add(text);
  return true;
}

export interface ProgrammeRange {
  start_date: string;
  end_date: string;
  time_zone: string;
}

/** The programme's first and last day, or null before any import. */
export async function programmeRange(db: TenantDb): Promise<ProgrammeRange | null> {
  const settings = await cachedSettings(db);
  const start = settings.get(PROGRAMME_SETTINGS.startDay);
  const end = settings.get(PROGRAMME_SETTINGS.endDay);
  const zone = settings.get(TIME_ZONE_SETTING);
  if (!start || !end) return null;
  return { start_date: start, end_date: end, time_zone: zone ?? '' };
}

/** The day a list request asks for, or the text that refuses it. */
export async function resolveDay(db: TenantDb, date: string | undefined): Promise<{ day: string } | { text: string }> {
  const range = await programmeRange(db);
  if (!range) return { text: AGENDA_TEXTS.noProgramme };
  if (date === undefined) return { day: range.start_date };
  const day = date.trim();
  if (!isDay(day)) return { text: AGENDA_TEXTS.notADay };
  if (day < range.start_date || day > range.end_date) {
    return { text: AGENDA_TEXTS.outside(day, range.start_date, range.end_date) };
  }
  return { day };
}

/** The programme's entries of a day that `email` may see (all when null: the operator's view). */
function itemsOn(db: TenantDb, day: string, email: string | null): Promise<Item[]> {
  return itemsBetween(db, day, day, email);
}

/** Likewise from `first` to `last` (days included), day by day. */
async function itemsBetween(db: TenantDb, first: string, last: string, email: string | null): Promise<Item[]> {
  let q = db.selectFrom('agenda_item').selectAll().where('day', '>=', first).where('day', '<=', last);
  if (email !== null) {
    q = q.where((eb) =>
      eb.or([
        eb('personal', '=', 0),
        eb.exists(
          eb
            .selectFrom('agenda_attendee')
            .select('agenda_attendee.item_id')
            .whereRef('agenda_attendee.item_id', '=', 'agenda_item.id')
            .where('agenda_attendee.email', '=', email),
        ),
      ]),
    );
  }
  return q.orderBy('day').orderBy('start_time').orderBy('id').execute();
}

const emailOf = (account: Account) => account.email.trim().toLowerCase();

/** One gathered row before it goes on the wire. */
export interface GatheredRow {
  source: string;
  agendaType: string;
  id: number | string;
  title: string;
  start: string;
  end: string;
  location: string;
  description: string;
  extra: Record<string, unknown>;
  /** Who an entry is for (personal programme entries; the operator's view). */
  attendees?: string[];
  /** Part of the delegate's own plan (may clash), not a row offered to everyone. */
  personal: boolean;
  /** Titles of the delegate's own rows of the day that overlap this one. */
  clash: string[];
  /** Changed since the delegate last opened it. */
  changed: boolean;
}

function fromItem(item: Item): GatheredRow {
  return {
    source: PROGRAMME_SOURCE,
    agendaType: item.kind,
    id: item.id,
    title: item.title,
    start: item.start_time,
    end: item.end_time,
    location: item.location,
    description: item.description,
    extra: {},
    personal: item.personal === 1,
    clash: [],
    changed: false,
  };
}

function fromContribution(c: AgendaContribution, personal = true): GatheredRow {
  return {
    source: c.source,
    agendaType: c.source,
    id: c.id,
    title: String(c.title ?? ''),
    start: String(c.start ?? ''),
    end: String(c.end ?? ''),
    location: String(c.location ?? ''),
    description: String(c.description ?? ''),
    extra: c.extra ?? {},
    personal,
    clash: [],
    changed: false,
  };
}

/** Start time first; at one start, the shorter entry (an open end last); then programme entries, then by title. */
function byStart(a: GatheredRow, b: GatheredRow): number {
  const key = (r: GatheredRow) => [r.start, r.end || '99:99', r.source === PROGRAMME_SOURCE ? 0 : 1];
  const [ka, kb] = [key(a), key(b)];
  for (let i = 0; i < ka.length; i += 1) {
    if (ka[i] < kb[i]) return -1;
    if (ka[i] > kb[i]) return 1;
  }
  return a.title.localeCompare(b.title);
}

/**
 * The delegate's rows of `day`: their programme entries and every source's
 * contributions for them. An entry marked "unless <source>" is left out when
 * that source gave them a row on the day.
 */
export async function gatherDay(
  db: TenantDb,
  account: Account,
  day: string,
  sources: readonly AgendaSource[],
): Promise<GatheredRow[]> {
  return (await gatherDays(db, account, day, day, sources)).get(day) ?? [];
}

/** The same for every day from `first` to `last`: one query per source, not one per day and source. */
export async function gatherDays(
  db: TenantDb,
  account: Account,
  first: string,
  last: string,
  sources: readonly AgendaSource[],
): Promise<Map<string, GatheredRow[]>> {
  const byDay = new Map<string, { items: Item[]; contributed: GatheredRow[]; gave: Set<string> }>();
  const dayOf = (day: string) => {
    let d = byDay.get(day);
    if (!d) byDay.set(day, (d = { items: [], contributed: [], gave: new Set() }));
    return d;
  };
  for (const item of await itemsBetween(db, first, last, emailOf(account))) dayOf(item.day).items.push(item);
  for (const source of sources) {
    for (const { day, row } of await contributionsBetween(source, db, account, first, last)) {
      if (day < first || day > last) continue;
      const d = dayOf(day);
      d.contributed.push(fromContribution({ ...row, source: source.name }, source.personal !== false));
      d.gave.add(source.name);
    }
  }
  const out = new Map<string, GatheredRow[]>();
  for (const day of [...byDay.keys()].sort()) {
    const { items, contributed, gave } = byDay.get(day)!;
    const kept = items.filter((i) => !i.unless_source || !gave.has(i.unless_source)).map(fromItem);
    const rows = [...kept, ...contributed].sort(byStart);
    clashesOf(rows).forEach((others, i) => {
      rows[i].clash = others.map((j) => rows[j].title);
    });
    const changed = await changedRows(db, account.id, day);
    for (const r of rows)
      r.changed = changed.has(rowKey(r.source === PROGRAMME_SOURCE ? PROGRAMME_SOURCE : r.source, r.id));
    out.set(day, rows);
  }
  return out;
}

/** The longest range a source without a range query is asked day by day. */
const MAX_DAYS = 400;

async function contributionsBetween(
  source: AgendaSource,
  db: TenantDb,
  account: Account,
  first: string,
  last: string,
): Promise<DatedContribution[]> {
  if (first === last) return (await source.rowsFor(db, account, first)).map((row) => ({ day: first, row }));
  if (source.rowsBetween) return source.rowsBetween(db, account, first, last);
  const out: DatedContribution[] = [];
  let t = Date.parse(`${first}T00:00:00Z`);
  const end = Date.parse(`${last}T00:00:00Z`);
  for (let n = 0; t <= end && n < MAX_DAYS; n++, t += 86_400_000) {
    const day = new Date(t).toISOString().slice(0, 10);
    for (const row of await source.rowsFor(db, account, day)) out.push({ day, row });
  }
  return out;
}

/**
 * `gatherDay`, kept per delegate and day until a table a day is gathered
 * from changes (or the course catalogue, whose times the course rows carry).
 * The rows are shared between callers: never change them.
 */
export async function cachedDay(
  db: TenantDb,
  account: Account,
  day: string,
  sources: readonly AgendaSource[],
): Promise<readonly GatheredRow[]> {
  // The version of the copy the course rows will come from, not the stored one (it may be a moment ahead).
  const catalogueVersion = (await catalogue(db)).version;
  const key = [account.id, account.type, emailOf(account), day, catalogueVersion].join('\u0000');
  return memo(db, AGENDA_AREA, key, () => gatherDay(db, account, day, sources));
}

/** The wire rows of a kept day, made once per kept copy (they go away with it). */
const wireOf = new WeakMap<readonly GatheredRow[], readonly AgendaRow[]>();

/** `rows` of `day` as the list sends them; the same array for the same kept rows. */
export function wireRows(day: string, rows: readonly GatheredRow[]): readonly AgendaRow[] {
  let wire = wireOf.get(rows);
  if (!wire) wireOf.set(rows, (wire = rows.map((r) => toWire(day, r))));
  return wire;
}

export function toWire(day: string, r: GatheredRow): AgendaRow {
  return [
    day,
    r.agendaType,
    r.id,
    r.title,
    agendaTime(r.start, r.end),
    r.location,
    r.extra,
    { clash: r.clash, changed: r.changed },
  ];
}

/** The operator's view of a day: every programme entry, with who the personal ones are for. */
export async function programmeDay(db: TenantDb, day: string): Promise<GatheredRow[]> {
  const items = await itemsOn(db, day, null);
  const personal = items.filter((i) => i.personal === 1).map((i) => i.id);
  const attendees = new Map<number, string[]>();
  if (personal.length) {
    const rows = await db
      .selectFrom('agenda_attendee')
      .selectAll()
      .where('item_id', 'in', personal)
      .orderBy('email')
      .execute();
    for (const r of rows) attendees.set(r.item_id, [...(attendees.get(r.item_id) ?? []), r.email]);
  }
  return items.map((i) => ({ ...fromItem(i), attendees: attendees.get(i.id) }));
}

const isKind = (t: string): boolean => (AGENDA_KINDS as readonly string[]).includes(t);

/**
 * The detail of one row of the delegate's agenda: `agendaType` is the row's
 * kind (programme entries) or the contributing source's name; null when the
 * row is not theirs to see.
 */
export async function agendaDetail(
  db: TenantDb,
  account: Account,
  agendaType: string,
  id: number | string,
  sources: readonly AgendaSource[],
): Promise<AgendaDetailData | null> {
  const type = agendaType.trim().toLowerCase();
  const source = sources.find((s) => s.name === type);
  if (source) {
    if (!source.detail) return null;
    const c = await source.detail(db, account, String(id));
    if (!c) return null;
    const r = fromContribution({ ...c, source: source.name });
    return { ...r.extra, ...detailOf(r, '') };
  }
  if (!isKind(type)) return null;
  const n = wireId(id);
  if (n === null) return null;
  const item = await db
    .selectFrom('agenda_item')
    .selectAll()
    .where('id', '=', n)
    .where('kind', '=', type)
    .executeTakeFirst();
  if (!item) return null;
  if (item.personal === 1) {
    const mine = await db
      .selectFrom('agenda_attendee')
      .select('item_id')
      .where('item_id', '=', item.id)
      .where('email', '=', emailOf(account))
      .executeTakeFirst();
    if (!mine) return null;
  }
  return detailOf(fromItem(item), item.day);
}

function detailOf(r: GatheredRow, day: string): AgendaDetailData {
  return {
    agenda_type: r.agendaType,
    id: r.id,
    day,
    title: r.title,
    time: agendaTime(r.start, r.end),
    start: r.start,
    end: r.end,
    location: r.location,
    description: r.description,
  };
}
