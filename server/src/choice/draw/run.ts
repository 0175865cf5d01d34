/**
 * The draw of a choice period at its closing time: one transaction claims
 * it (a conditional update of `drawn_at`, so it runs once however many
 * processes look and whatever restarts), freezes the entry list, runs the
 * draw, stores each delegate's submission in draw order with what the draw
 * gave (so a later promotion follows draw order), closes the period and
 * mails each outcome; pushes go out after the commit.
 */
import type { ServerContext } from '../../context.ts';
import { transaction, type TenantDb } from '../../db/index.ts';
import { stampChanged } from '../../db/changes.ts';
import type { Account } from '../../account/sessions.ts';
import { sendPush } from '../../push/domain.ts';
import { sha256 } from '../../util/draw-order.ts';
import { TenantRound } from '../../util/tenant-round.ts';
import type { ChoicePeriod, SlotPick } from '../model.ts';
import { setClosed } from '../closing.ts';
import {
  choiceCanonicalText,
  parseChoiceCanonical,
  runChoiceDraw,
  type ChoiceDrawEntry,
  type ChoiceDrawInput,
} from './draw.ts';
import type { ChoiceDrawSpec } from './spec.ts';
import { parsePicks } from './service.ts';
import { CHOICE_DRAW_AREA } from './tables.ts';

/** The draw's input: every stored preference, and the places of the period's items less those given already. */
export async function choiceDrawInput<P extends ChoicePeriod>(
  trx: TenantDb,
  spec: ChoiceDrawSpec<P>,
  period: P,
): Promise<ChoiceDrawInput> {
  const prefs = await trx
    .selectFrom('choice_draw_preference')
    .select(['account_id', 'picks'])
    .where('kind', '=', spec.kind.name)
    .where('period_key', '=', period.key)
    .execute();
  const slots = period.slots.map((s) => s.id).sort((a, b) => a - b);
  const left = new Map(period.slots.flatMap((s) => s.offers.map((o) => [o.id, Number(o.places)] as const)));
  for (const c of await spec.kind.choices(trx, period)) {
    if (c.confirmed_at === null) continue;
    for (const p of c.picks) if (p.assigned !== null) left.set(p.assigned, (left.get(p.assigned) ?? 0) - 1);
  }
  const entries: ChoiceDrawEntry[] = prefs.map((p) => {
    const picks = parsePicks(p.picks);
    return {
      members: [p.account_id],
      slots: slots.map((id) => [picks.get(id)?.main ?? null, picks.get(id)?.additional ?? null] as const),
    };
  });
  return {
    kind: spec.kind.name,
    period: period.key,
    slots,
    places: [...left].map(([id, n]) => [id, Math.max(0, n)]),
    entries,
  };
}

export interface ChoiceDrawDone {
  key: string;
  entries: number;
  mailed: number;
}

/** Runs the period's draw if its window has closed and it has not run; null otherwise. */
export async function drawChoicePeriod<P extends ChoicePeriod>(
  ctx: ServerContext,
  tenant: string,
  db: TenantDb,
  spec: ChoiceDrawSpec<P>,
  key: string,
): Promise<ChoiceDrawDone | null> {
  const { kind } = spec;
  const now = ctx.clock.now();
  const done = await transaction(db, async (trx) => {
    const claimed = await trx
      .updateTable('choice_draw')
      .set({ drawn_at: now })
      .where('kind', '=', kind.name)
      .where('period_key', '=', key)
      .where('mode', '=', 'draw')
      .where('drawn_at', 'is', null)
      .where('closes_at', '<=', now)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return null;
    const period = await kind.period(trx, key);
    const row = await trx
      .selectFrom('choice_draw')
      .select('seed')
      .where('kind', '=', kind.name)
      .where('period_key', '=', key)
      .executeTakeFirstOrThrow();
    if (!period) {
      // The period was removed from the programme: the draw is spent on nothing.
      await stampChanged(trx, CHOICE_DRAW_AREA, db);
      return { mails: [] as number[], emails: [] as string[], entries: 0 };
    }
    const input = await choiceDrawInput(trx, spec, period);
    const text = choiceCanonicalText(input);
    const placements = runChoiceDraw(input, row.seed);
    await trx
      .updateTable('choice_draw')
      .set({ entries: text, entries_digest: sha256(text), result: JSON.stringify(placements) })
      .where('kind', '=', kind.name)
      .where('period_key', '=', key)
      .execute();
    const canonical = parseChoiceCanonical(text);
    const picksOf = new Map(canonical.entries.map((e) => [e.members[0], e.slots]));
    // Stored in draw order: the ids (receive order for a promotion) follow the draw.
    const givenOf = new Map<number, Map<number, number | null>>();
    for (const p of placements) {
      for (const accountId of p.members) {
        const rounds = picksOf.get(accountId) ?? [];
        const picks = new Map<number, SlotPick>(
          canonical.slots.map((slot, i) => [
            slot,
            { main: rounds[i]?.[0] ?? null, additional: rounds[i]?.[1] ?? null },
          ]),
        );
        const account = { id: accountId, type: 'student' } as Account;
        if (!(await kind.insertOnce(trx, period, account, picks, now))) continue;
        givenOf.set(
          accountId,
          new Map(
            canonical.slots.map((slot, i) => {
              const o = p.slots[i];
              return [slot, o && (o.got === 'first' || o.got === 'substitute') ? o.id : null];
            }),
          ),
        );
      }
    }
    const emails = new Map(
      (
        await trx
          .selectFrom('account')
          .select(['id', 'email'])
          .where('id', 'in', [...givenOf.keys(), -1])
          .execute()
      ).map((a) => [a.email, a.id]),
    );
    const mails: number[] = [];
    for (const c of await kind.choices(trx, period)) {
      const given = c.confirmed_at === null ? givenOf.get(emails.get(c.email) ?? -1) : undefined;
      if (!given) continue;
      await kind.storeGiven(trx, c, given, now);
      mails.push(await ctx.outbox.store(trx, kind.confirmationMail(period, c, given, ctx.config.operatorName)));
    }
    await setClosed(trx, kind, period, now);
    await stampChanged(trx, CHOICE_DRAW_AREA, db);
    return { mails, emails: [...emails.keys()], entries: placements.length };
  });
  if (!done) return null;
  for (const id of done.mails) ctx.outbox.deliver(db, id);
  void pushOutcomes(ctx, tenant, spec, key, done.emails);
  return { key, entries: done.entries, mailed: done.mails.length };
}

async function pushOutcomes(ctx: ServerContext, tenant: string, spec: ChoiceDrawSpec, key: string, emails: string[]) {
  for (const email of emails) {
    try {
      await sendPush(ctx, tenant, {
        title: `The ${spec.what} draw has been made`,
        content: `Open it to see your ${spec.what}.`,
        extras: { page: 'ChoiceDraw', params: { kind: spec.kind.name, key } },
        target: { kind: 'email', email },
      });
    } catch (err) {
      ctx.log.warn({ tenant, err: String((err as Error).message ?? err) }, 'draw outcome push failed');
    }
  }
}

/** The keys of a kind whose window has closed and whose draw has not run. */
export async function dueChoiceDraws(db: TenantDb, kind: string, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('choice_draw')
    .select('period_key')
    .where('kind', '=', kind)
    .where('mode', '=', 'draw')
    .where('drawn_at', 'is', null)
    .where('closes_at', '<=', now)
    .execute();
  return rows.map((r) => r.period_key);
}

/** Runs a stored draw again from its entry list and seed, and compares. */
export async function verifyChoiceDraw(
  db: TenantDb,
  spec: ChoiceDrawSpec,
  key: string,
): Promise<{ ok: boolean; lines: string[] }> {
  const name = `${spec.noun} ${key}`;
  const row = await db
    .selectFrom('choice_draw')
    .selectAll()
    .where('kind', '=', spec.kind.name)
    .where('period_key', '=', key)
    .executeTakeFirst();
  if (!row || row.mode !== 'draw') return { ok: false, lines: [`${name} is not in draw mode.`] };
  if (row.drawn_at === null || !row.entries || !row.result) {
    return { ok: false, lines: [`The draw of ${name} has not run yet (seed digest ${row.seed_digest}).`] };
  }
  const checks: [string, boolean][] = [
    [`seed digest ${row.seed_digest} is SHA-256 of the seed ${row.seed}`, sha256(row.seed) === row.seed_digest],
    [`entry digest ${row.entries_digest} is SHA-256 of the entry list`, sha256(row.entries) === row.entries_digest],
  ];
  const again = runChoiceDraw(parseChoiceCanonical(row.entries), row.seed);
  checks.push([
    `the draw run again gives the stored result (${again.length} entries)`,
    JSON.stringify(again) === row.result,
  ]);
  return { ok: checks.every(([, ok]) => ok), lines: checks.map(([l, ok]) => `${ok ? 'ok  ' : 'FAIL'} ${l}`) };
}

/** Looks for closed windows of the kinds' draws in every tenant. */
export class ChoiceDrawScheduler extends TenantRound {
  constructor(ctx: ServerContext, intervalMs: number, specs: readonly ChoiceDrawSpec[]) {
    super(ctx, { name: 'choice draws', intervalMs, atStart: true }, async (tenant, db) => {
      for (const spec of specs) {
        for (const key of await dueChoiceDraws(db, spec.kind.name, ctx.clock.now())) {
          const done = await drawChoicePeriod(ctx, tenant, db, spec, key);
          if (done) ctx.log.info({ tenant, kind: spec.kind.name, ...done }, 'choice draw run');
        }
      }
    });
  }
}
