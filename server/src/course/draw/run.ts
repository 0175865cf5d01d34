/**
 * The draw at the closing time: one transaction claims the period's draw
 * (a conditional update of `drawn_at`, so it runs once however many
 * processes look and whatever restarts; a crash before the commit leaves it
 * to the next look), freezes the entry list, runs the draw, publishes the
 * entry digest and the seed, stores every delegate's places as confirmed
 * selections in draw order (so waiting lists, the agenda and the operator's
 * lists follow) and mails each outcome. Pushes go out after the commit.
 */
import type { ServerContext } from '../../context.ts';
import { sql, transaction, type TenantDb } from '../../db/index.ts';
import { outcomeMail, type Outcome } from '../../outbox/outcome.ts';
import { sendPush } from '../../push/domain.ts';
import { catalogue, catalogueChanged } from '../catalogue.ts';
import {
  canonicalText,
  parseCanonical,
  runDraw,
  sha256,
  type DrawEntry,
  type DrawInput,
  type DrawPlacement,
} from './draw.ts';
import { TenantRound } from '../../util/tenant-round.ts';

/** The draw's input as stored at closing: preferences, groups (drawn with their creator's choices), free places. */
export async function drawInput(trx: TenantDb, periodId: number): Promise<DrawInput> {
  const prefs = await trx.selectFrom('course_draw_preference').selectAll().where('period_id', '=', periodId).execute();
  const members = await trx
    .selectFrom('course_draw_member')
    .innerJoin('course_draw_group', 'course_draw_group.id', 'course_draw_member.group_id')
    .select(['course_draw_member.account_id', 'course_draw_member.group_id', 'course_draw_group.creator_id'])
    .where('course_draw_member.period_id', '=', periodId)
    .execute();
  const courses = await trx
    .selectFrom('course')
    .select(['id', 'capacity', 'seats_taken'])
    .where('period_id', '=', periodId)
    .execute();
  const byAccount = new Map(prefs.map((p) => [p.account_id, p]));
  const weeks = (p: (typeof prefs)[number]): DrawEntry['weeks'] => [
    [p.s11, p.s12],
    [p.s21, p.s22],
  ];
  const entries: DrawEntry[] = [];
  const placed = new Set<number>();
  const groups = new Map<number, { creator: number; members: number[] }>();
  for (const m of members) {
    const g = groups.get(m.group_id) ?? { creator: m.creator_id, members: [] };
    g.members.push(m.account_id);
    groups.set(m.group_id, g);
  }
  // A group takes part once its creator has sent preferences; until then its members take part alone.
  for (const g of groups.values()) {
    const p = byAccount.get(g.creator);
    if (!p) continue;
    entries.push({ members: g.members, weeks: weeks(p) });
    for (const a of g.members) placed.add(a);
  }
  for (const p of prefs) if (!placed.has(p.account_id)) entries.push({ members: [p.account_id], weeks: weeks(p) });
  return {
    period: periodId,
    places: courses.map((c) => [c.id, Math.max(0, c.capacity - c.seats_taken)]),
    entries,
  };
}

export interface DrawDone {
  period: number;
  entries: number;
  delegates: number;
}

const outcomeOf = (o: DrawPlacement['weeks'][number], offset: number, name: (id: number) => string): Outcome =>
  o.got === 'waiting'
    ? { got: 'waiting', name: name(o.course), place: o.position + offset }
    : { got: o.got, name: name(o.course) };

/**
 * Runs the period's draw if its window has closed and it has not run; null
 * when there is nothing to run (not in draw mode, still open, already run).
 */
export async function drawPeriod(
  ctx: ServerContext,
  tenant: string,
  db: TenantDb,
  periodId: number,
): Promise<DrawDone | null> {
  const now = ctx.clock.now();
  const cat = await catalogue(db);
  const period = cat.byPeriod.get(periodId)?.period;
  const name = (id: number) => cat.courses.get(id)?.name ?? `#${id}`;
  const done = await transaction(db, async (trx) => {
    const claimed = await trx
      .updateTable('course_draw')
      .set({ drawn_at: now })
      .where('period_id', '=', periodId)
      .where('mode', '=', 'draw')
      .where('drawn_at', 'is', null)
      .where('closes_at', '<=', now)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return null;
    const row = await trx
      .selectFrom('course_draw')
      .select('seed')
      .where('period_id', '=', periodId)
      .executeTakeFirstOrThrow();
    const input = await drawInput(trx, periodId);
    const text = canonicalText(input);
    const { placements } = runDraw(input, row.seed);
    await trx
      .updateTable('course_draw')
      .set({ entries: text, entries_digest: sha256(text), result: JSON.stringify(placements) })
      .where('period_id', '=', periodId)
      .execute();
    const choices = new Map(parseCanonical(text).entries.map((e) => [e.members[0], e.weeks]));
    const taken = new Map<number, number>();
    const accounts = new Map(
      (
        await trx
          .selectFrom('account')
          .select(['id', 'email', 'firstname'])
          .where('id', 'in', placements.flatMap((p) => p.members).concat([-1]))
          .execute()
      ).map((a) => [a.id, a]),
    );
    const mails: number[] = [];
    const emails: string[] = [];
    for (const p of placements) {
      const [w1, w2] = choices.get(p.members[0])!;
      const given = p.weeks.map((o) => (o.got === 'waiting' ? null : o.course));
      for (const c of given) if (c !== null) taken.set(c, (taken.get(c) ?? 0) + p.members.length);
      for (const [i, accountId] of p.members.entries()) {
        await trx
          .insertInto('course_selection')
          .values({
            period_id: periodId,
            account_id: accountId,
            s11: w1[0],
            s12: w1[1],
            s21: w2[0],
            s22: w2[1],
            admitted1: p.weeks[0].got === 'first' ? 1 : 0,
            admitted2: p.weeks[1].got === 'first' ? 1 : 0,
            received_at: now,
            confirmed_at: now,
            confirmed1: given[0],
            confirmed2: given[1],
          })
          .execute();
        const a = accounts.get(accountId);
        if (!a) continue;
        emails.push(a.email);
        mails.push(
          await ctx.outbox.store(
            trx,
            outcomeMail({
              kind: 'courses',
              to: a.email,
              firstname: a.firstname,
              about: `By the draw (your number ${p.number}), your courses for ${period?.start_day ?? ''} to ${period?.end_day ?? ''}`,
              lines: [
                { label: 'First week', outcome: outcomeOf(p.weeks[0], i, name) },
                { label: 'Second week', outcome: outcomeOf(p.weeks[1], i, name) },
              ],
              signature: ctx.config.operatorName,
              mailKind: 'course_draw',
              meta: { period: periodId, number: p.number, courses: given },
            }),
          ),
        );
      }
    }
    for (const [course, n] of taken) {
      await trx
        .updateTable('course')
        .set({ seats_taken: sql<number>`seats_taken + ${n}` })
        .where('id', '=', course)
        .execute();
    }
    await catalogueChanged(trx, db);
    return { mails, emails, entries: placements.length };
  });
  if (!done) return null;
  for (const id of done.mails) ctx.outbox.deliver(db, id);
  void pushOutcomes(ctx, tenant, periodId, done.emails);
  return { period: periodId, entries: done.entries, delegates: done.emails.length };
}

/** Tells every delegate of the draw that their outcome is in the app (one at a time, after the commit). */
async function pushOutcomes(ctx: ServerContext, tenant: string, periodId: number, emails: string[]): Promise<void> {
  for (const email of emails) {
    try {
      await sendPush(ctx, tenant, {
        title: 'The course draw has been made',
        content: 'Open it to see your draw number, your courses and how the draw was decided.',
        extras: { page: 'CourseDraw', params: { courseid: periodId } },
        target: { kind: 'email', email },
      });
    } catch (err) {
      ctx.log.warn({ tenant, err: String((err as Error).message ?? err) }, 'draw outcome push failed');
    }
  }
}

/** Every period of the tenant whose window has closed and whose draw has not run. */
export async function dueDraws(db: TenantDb, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom('course_draw')
    .select('period_id')
    .where('mode', '=', 'draw')
    .where('drawn_at', 'is', null)
    .where('closes_at', '<=', now)
    .execute();
  return rows.map((r) => r.period_id);
}

export interface Verification {
  ok: boolean;
  lines: string[];
}

/** Runs a stored draw again from its published entry list and seed, and compares everything. */
export async function verifyDraw(db: TenantDb, periodId: number): Promise<Verification> {
  const row = await db.selectFrom('course_draw').selectAll().where('period_id', '=', periodId).executeTakeFirst();
  if (!row || row.mode !== 'draw') return { ok: false, lines: [`Course period ${periodId} is not in draw mode.`] };
  if (row.drawn_at === null || !row.entries || !row.result) {
    return {
      ok: false,
      lines: [`The draw of course period ${periodId} has not run yet (seed digest ${row.seed_digest}).`],
    };
  }
  const checks: [string, boolean][] = [
    [`seed digest ${row.seed_digest} is SHA-256 of the seed ${row.seed}`, sha256(row.seed) === row.seed_digest],
    [`entry digest ${row.entries_digest} is SHA-256 of the entry list`, sha256(row.entries) === row.entries_digest],
  ];
  const again = runDraw(parseCanonical(row.entries), row.seed).placements;
  checks.push([
    `the draw run again gives the stored result (${again.length} entries)`,
    JSON.stringify(again) === row.result,
  ]);
  const stored = await db
    .selectFrom('course_selection')
    .select(['account_id', 'confirmed1', 'confirmed2'])
    .where('period_id', '=', periodId)
    .execute();
  const given = new Map(stored.map((s) => [s.account_id, [s.confirmed1, s.confirmed2]]));
  const differ = again
    .flatMap((p) => p.members.map((a) => ({ a, p })))
    .filter(({ a, p }) => {
      const g = given.get(a);
      return !g || p.weeks.some((o, w) => g[w] !== (o.got === 'waiting' ? null : o.course));
    }).length;
  const lines = checks.map(([l, ok]) => `${ok ? 'ok  ' : 'FAIL'} ${l}`);
  // Places change after a draw (a waiting delegate promoted, a course withdrawn): said, not a failure.
  lines.push(`     ${differ} of the draw's delegates hold other courses now than the draw gave`);
  return { ok: checks.every(([, ok]) => ok), lines };
}

/** Looks for closed windows of every tenant every `intervalMs` (and at once on start). */
export class DrawScheduler extends TenantRound {
  constructor(ctx: ServerContext, intervalMs: number) {
    super(ctx, { name: 'course draws', intervalMs, atStart: true }, async (tenant, db) => {
      for (const period of await dueDraws(db, ctx.clock.now())) {
        const done = await drawPeriod(ctx, tenant, db, period);
        if (done) ctx.log.info({ tenant, ...done }, 'course draw run');
      }
    });
  }
}
