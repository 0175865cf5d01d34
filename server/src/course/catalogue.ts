/**
 * The course catalogue of a tenant held in memory: periods, tracks,
 * faculty, courses, documents and participants, read once and kept until it
 * changes. Places taken are not part of it (they change with every
 * submission and are always read from the database).
 *
 * Every change (import, opening time, publishing) bumps a version in the
 * `setting` table. The operator tool runs in a process of its own, so a
 * server checks that version at most every CHECK_MS and reloads when it
 * moved; a change made in this process drops the cached copy at once.
 */
import { performance } from 'node:perf_hooks';
import type { Selectable } from 'kysely';
import type { TenantDb } from '../db/index.ts';
import type { CourseFacultyTable, CoursePeriodTable, CourseTable } from './tables.ts';

export const VERSION_KEY = 'course.catalogue';
/** How stale a server's copy may be after the operator tool changed it. */
export const CHECK_MS = 500;

export type Period = Selectable<CoursePeriodTable>;
export type Course = Selectable<CourseTable>;
export type Faculty = Selectable<CourseFacultyTable>;

export interface PeriodInfo {
  period: Period;
  /** Courses of week 1 and week 2, in catalogue order. */
  weeks: [Course[], Course[]];
  /** The listed participants (every student takes part when the period says so). */
  participants: Set<number>;
}

/** Whether an account takes part in a period. */
export function takesPart(info: PeriodInfo, account: { id: number; type: string }): boolean {
  return (info.period.all_students === 1 && account.type === 'student') || info.participants.has(account.id);
}

export interface Catalogue {
  version: string;
  periods: PeriodInfo[];
  byPeriod: Map<number, PeriodInfo>;
  courses: Map<number, Course>;
  tracks: Map<number, string>;
  faculty: Map<number, Faculty>;
  documents: Map<number, [string, string][]>;
}

interface Entry {
  catalogue: Promise<Catalogue>;
  /** When the version this copy was read or last confirmed with was asked for. */
  checkedAt: number;
  /** A version check (and reload) under way: every request that finds the copy due shares it. */
  checking: Promise<Catalogue> | null;
}

const cache = new WeakMap<TenantDb, Entry>();

/** How often this process read a whole catalogue (tests, metrics). */
export const catalogueStats = { loads: 0 };

async function readVersion(db: TenantDb): Promise<string> {
  const row = await db.selectFrom('setting').select('value').where('key', '=', VERSION_KEY).executeTakeFirst();
  return row?.value ?? '';
}

async function load(db: TenantDb): Promise<Catalogue> {
  catalogueStats.loads += 1;
  const version = await readVersion(db);
  const [periods, courses, tracks, faculty, documents, participants] = await Promise.all([
    db.selectFrom('course_period').selectAll().orderBy('position').orderBy('id').execute(),
    db.selectFrom('course').selectAll().orderBy('position').orderBy('id').execute(),
    db.selectFrom('course_track').selectAll().execute(),
    db.selectFrom('course_faculty').selectAll().execute(),
    db.selectFrom('course_document').selectAll().orderBy('position').orderBy('id').execute(),
    db.selectFrom('course_participant').selectAll().execute(),
  ]);
  const byPeriod = new Map<number, PeriodInfo>();
  const list: PeriodInfo[] = [];
  for (const period of periods) {
    const info: PeriodInfo = { period, weeks: [[], []], participants: new Set() };
    byPeriod.set(period.id, info);
    list.push(info);
  }
  const byId = new Map<number, Course>();
  for (const c of courses) {
    byId.set(c.id, c);
    byPeriod.get(c.period_id)?.weeks[c.week === 2 ? 1 : 0].push(c);
  }
  for (const p of participants) byPeriod.get(p.period_id)?.participants.add(p.account_id);
  const docs = new Map<number, [string, string][]>();
  for (const d of documents) {
    const l = docs.get(d.course_id) ?? [];
    l.push([d.name, d.title]);
    docs.set(d.course_id, l);
  }
  return {
    version,
    periods: list,
    byPeriod,
    courses: byId,
    tracks: new Map(tracks.map((t) => [t.id, t.name])),
    faculty: new Map(faculty.map((f) => [f.id, f])),
    documents: docs,
  };
}

/** Starts reading the whole catalogue and caches the promise (dropped again if the read fails). */
function startLoad(db: TenantDb, at: number): Entry {
  const fresh: Entry = { catalogue: load(db), checkedAt: at, checking: null };
  cache.set(db, fresh);
  fresh.catalogue.catch(() => {
    if (cache.get(db) === fresh) cache.delete(db);
  });
  return fresh;
}

/**
 * Asks the database whether the copy is still current and reloads it when not.
 * Single flight: while one check runs, every caller waits for that one; the
 * copy counts as checked only once the answer is in.
 */
function recheck(db: TenantDb, entry: Entry): Promise<Catalogue> {
  if (entry.checking) return entry.checking;
  const asked = performance.now();
  const checking = (async () => {
    const held = await entry.catalogue.catch(() => null);
    if (held && (await readVersion(db)) === held.version) {
      entry.checkedAt = asked;
      return held;
    }
    return cache.get(db) === entry || !cache.has(db) ? startLoad(db, asked).catalogue : catalogue(db);
  })();
  entry.checking = checking;
  const clear = () => {
    if (entry.checking === checking) entry.checking = null;
  };
  checking.then(clear, clear);
  return checking;
}

/** The tenant's catalogue, at most CHECK_MS behind a change made by another process. */
export async function catalogue(db: TenantDb): Promise<Catalogue> {
  const entry = cache.get(db);
  if (!entry) return startLoad(db, performance.now()).catalogue;
  if (entry.checking) return entry.checking;
  if (performance.now() - entry.checkedAt < CHECK_MS) return entry.catalogue;
  return recheck(db, entry);
}

/**
 * Checks the version now instead of at the next interval (a request saw the
 * database disagree with the copy); shares a check already under way, and
 * reloads only when the version moved.
 */
export function refreshCatalogue(db: TenantDb): Promise<Catalogue> {
  const entry = cache.get(db);
  return entry ? recheck(db, entry) : catalogue(db);
}

/** Records a change of the catalogue (inside the writer's transaction) and drops this process's copy. */
export async function catalogueChanged(db: TenantDb, root?: TenantDb): Promise<void> {
  const value = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 10)}`;
  await db
    .insertInto('setting')
    .values({ key: VERSION_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
  cache.delete(db);
  if (root) cache.delete(root);
}

/** Drops the cached copy of a tenant (after its transaction committed elsewhere). */
export function forgetCatalogue(db: TenantDb): void {
  cache.delete(db);
}
