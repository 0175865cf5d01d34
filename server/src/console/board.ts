/**
 * The live board of the console: the operator tool's board figures (the
 * same sources as `board`), the submissions per second of each course period
 * since its opening, and afterwards the figures of the opening (time to fill
 * each course, submissions, first choices granted and waiting); beside them
 * the rolls under way today with who is expected and not yet ticked.
 *
 * `BoardFeed` computes one snapshot per tenant per second while a console
 * listens and sends it over server-sent events to every listener only when
 * it changed: the database sees one reading a second, whatever the number
 * of open consoles.
 */
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import { boardSections, type BoardSection, type BoardSource } from '../board/figures.ts';
import { SOON_MS } from '../board/admin.ts';
import { catalogue } from '../course/catalogue.ts';
import { rollsUnderWay, type RollWatch } from '../roll/watch.ts';

/** Seconds of an opening drawn in the chart. */
export const CHART_SECONDS = 120;

export interface OpeningFigures {
  period_id: number;
  period: string;
  opens_at: number;
  submissions: number;
  first_choices_granted: number;
  first_choices_waiting: number;
  /** Submissions per second since the opening, CHART_SECONDS long. */
  per_second: number[];
  /** Per course: places, taken, and ms from the opening to its last place (null while places are free). */
  courses: { id: number; name: string; week: number; places: number; taken: number; filled_after_ms: number | null }[];
}

export interface BoardSnapshot {
  at: number;
  sections: BoardSection[];
  openings: OpeningFigures[];
  rolls: RollWatch[];
}

/** The figures of every course period whose opening has passed. */
export async function openingFigures(db: TenantDb, now: number): Promise<OpeningFigures[]> {
  const cat = await catalogue(db);
  const out: OpeningFigures[] = [];
  for (const { period, weeks } of cat.periods) {
    if (period.opens_at === null || Number(period.opens_at) > now) continue;
    const opensAt = Number(period.opens_at);
    const rows = await db
      .selectFrom('course_selection')
      .select(['s11', 's21', 'admitted1', 'admitted2', 'received_at'])
      .where('period_id', '=', period.id)
      .orderBy('id')
      .execute();
    const perSecond = new Array<number>(CHART_SECONDS).fill(0);
    let granted = 0;
    let waiting = 0;
    const lastAdmitted = new Map<number, number>();
    for (const r of rows) {
      const received = Number(r.received_at);
      const second = Math.floor((received - opensAt) / 1000);
      if (second >= 0 && second < CHART_SECONDS) perSecond[second]++;
      for (const [course, admitted] of [
        [r.s11, r.admitted1],
        [r.s21, r.admitted2],
      ] as const) {
        if (admitted) {
          granted++;
          lastAdmitted.set(course, Math.max(lastAdmitted.get(course) ?? 0, received));
        } else waiting++;
      }
    }
    const ids = [...weeks[0], ...weeks[1]].map((c) => c.id);
    const taken = new Map<number, number>();
    if (ids.length) {
      for (const c of await db.selectFrom('course').select(['id', 'seats_taken']).where('id', 'in', ids).execute())
        taken.set(c.id, Number(c.seats_taken));
    }
    out.push({
      period_id: period.id,
      period: period.name || `Period ${period.id}`,
      opens_at: opensAt,
      submissions: rows.length,
      first_choices_granted: granted,
      first_choices_waiting: waiting,
      per_second: perSecond,
      courses: [...weeks[0], ...weeks[1]].map((c) => {
        const t = taken.get(c.id) ?? 0;
        const places = Number(c.capacity);
        const last = lastAdmitted.get(c.id);
        return {
          id: c.id,
          name: c.name,
          week: Number(c.week),
          places,
          taken: t,
          filled_after_ms: t >= places && last !== undefined ? Math.max(0, last - opensAt) : null,
        };
      }),
    });
  }
  return out;
}

export async function boardSnapshot(
  sources: readonly BoardSource[],
  db: TenantDb,
  now: number,
): Promise<BoardSnapshot> {
  return {
    at: now,
    sections: await boardSections(sources, db, now, SOON_MS),
    openings: await openingFigures(db, now),
    rolls: await rollsUnderWay(db, now),
  };
}

/** One listener of the feed: gets each changed snapshot as JSON. */
export type Listener = (json: string) => void;

/** Timers of the feed, a seam for tests. */
export interface Ticker {
  every(ms: number, fn: () => void): () => void;
}

export const intervalTicker: Ticker = {
  every(ms, fn) {
    const t = setInterval(fn, ms);
    t.unref?.();
    return () => clearInterval(t);
  },
};

interface TenantFeed {
  listeners: Set<Listener>;
  last: string | null;
  stop: () => void;
  /** The reading under way, which later ticks join instead of starting another. */
  reading: Promise<void> | null;
}

export class BoardFeed {
  private readonly feeds = new Map<string, TenantFeed>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly ticker: Ticker = intervalTicker,
    private readonly periodMs = 1000,
  ) {}

  /** Adds a listener of the tenant's board; it gets the current snapshot at once. Answers the unsubscribe. */
  subscribe(tenant: string, listener: Listener): () => void {
    let feed = this.feeds.get(tenant);
    if (!feed) {
      const created: TenantFeed = { listeners: new Set(), last: null, stop: () => {}, reading: null };
      created.stop = this.ticker.every(this.periodMs, () => void this.tick(tenant, created));
      this.feeds.set(tenant, created);
      feed = created;
    }
    feed.listeners.add(listener);
    if (feed.last !== null) listener(feed.last);
    else void this.tick(tenant, feed);
    return () => {
      feed.listeners.delete(listener);
      if (feed.listeners.size === 0) {
        feed.stop();
        this.feeds.delete(tenant);
      }
    };
  }

  /** Reads the board once and tells the listeners if it changed (one reading at a time per tenant). */
  tick(tenant: string, feed: TenantFeed | undefined = this.feeds.get(tenant)): Promise<void> {
    if (!feed) return Promise.resolve();
    feed.reading ??= this.read(tenant, feed).finally(() => {
      feed.reading = null;
    });
    return feed.reading;
  }

  private async read(tenant: string, feed: TenantFeed): Promise<void> {
    try {
      const db = await this.ctx.tenants.get(tenant);
      const snapshot = await boardSnapshot(this.ctx.boardSources, db, this.ctx.clock.now());
      // The time alone does not make a change.
      if (feed.last !== null && sameBoard(feed.last, snapshot)) return;
      feed.last = JSON.stringify(snapshot);
      for (const l of feed.listeners) l(feed.last);
    } catch (err) {
      this.ctx.log.warn({ err: { message: (err as Error).message } }, 'console board reading failed');
    }
  }

  get tenantsWatched(): number {
    return this.feeds.size;
  }

  close(): void {
    for (const f of this.feeds.values()) f.stop();
    this.feeds.clear();
  }
}

function sameBoard(lastJson: string, next: BoardSnapshot): boolean {
  const { at: _a, ...last } = JSON.parse(lastJson) as BoardSnapshot;
  const { at: _b, ...now } = next;
  return JSON.stringify(last) === JSON.stringify(now);
}
