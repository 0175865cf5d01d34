/**
 * Draw mode of choice periods as delegates meet it: the draw settings
 * (kept in memory until a mode, window or draw changes them, so a
 * first-come submission costs no query), the preferences stored and
 * replaced until the window closes, and what the form and the app show.
 */
import type { Selectable } from 'kysely';
import { CHOICE_DRAW_TEXTS, type ChoiceDrawStatus } from '@quorvel/contracts/choiceDraw';
import type { DialectName, TenantDb } from '../../db/index.ts';
import { transaction } from '../../db/index.ts';
import { memo } from '../../db/changes.ts';
import type { Account } from '../../account/sessions.ts';
import { utcText } from '../../course/service.ts';
import type { ChoiceKind, ChoicePeriod, SlotPick } from '../model.ts';
import { offersById } from '../model.ts';
import { CHOICE_DRAW_AREA, type ChoiceDrawTable } from './tables.ts';
import type { ChoiceDrawPlacement } from './draw.ts';

export type ChoiceDrawRow = Selectable<ChoiceDrawTable>;
/** What every request may know of a draw: everything but the seed and the stored lists. */
export type ChoiceDrawSetting = Omit<ChoiceDrawRow, 'seed' | 'entries' | 'result'>;

/** The key of a draw in `choiceDrawSettings`. */
export const choiceDrawKey = (kind: string, key: string) => `${kind}\u0000${key}`;

/** The draws in draw mode of a tenant, by kind and key. */
export function choiceDrawSettings(db: TenantDb): Promise<Map<string, ChoiceDrawSetting>> {
  return memo(db, CHOICE_DRAW_AREA, 'settings', async () => {
    const rows = await db
      .selectFrom('choice_draw')
      .select(['kind', 'period_key', 'mode', 'closes_at', 'seed_digest', 'entries_digest', 'drawn_at'])
      .where('mode', '=', 'draw')
      .execute();
    return new Map(
      rows.map((r) => [
        choiceDrawKey(r.kind, r.period_key),
        { ...r, closes_at: Number(r.closes_at), drawn_at: r.drawn_at === null ? null : Number(r.drawn_at) },
      ]),
    );
  });
}

export async function choiceDrawSetting(
  db: TenantDb,
  kind: string,
  key: string,
): Promise<ChoiceDrawSetting | undefined> {
  return (await choiceDrawSettings(db)).get(choiceDrawKey(kind, key));
}

type Picks = [number, number | null, number | null][];

const picksText = (picks: Map<number, SlotPick>): string =>
  JSON.stringify([...picks].sort((a, b) => a[0] - b[0]).map(([slot, p]) => [slot, p.main, p.additional]));

/** A stored preference's picks (a broken one counts as nothing picked). */
export function parsePicks(text: string): Map<number, SlotPick> {
  try {
    const raw = JSON.parse(text) as Picks;
    return new Map(raw.map(([slot, main, additional]) => [slot, { main, additional }]));
  } catch {
    return new Map();
  }
}

/**
 * Stores (or replaces) a delegate's picks: false when the window had closed
 * by the receive time or the draw has run. On PostgreSQL the draw row is
 * share-locked first and the draw takes its lock before it reads the
 * preferences, so a preference is either in the draw or refused.
 */
export async function storeChoicePreference(
  db: TenantDb,
  dialect: DialectName,
  kind: string,
  key: string,
  accountId: number,
  picks: Map<number, SlotPick>,
  receivedAt: number,
): Promise<boolean> {
  return transaction(db, async (trx) => {
    let q = trx
      .selectFrom('choice_draw')
      .select('closes_at')
      .where('kind', '=', kind)
      .where('period_key', '=', key)
      .where('mode', '=', 'draw')
      .where('drawn_at', 'is', null);
    if (dialect === 'postgres') q = q.forShare();
    const row = await q.executeTakeFirst();
    if (!row || receivedAt >= Number(row.closes_at)) return false;
    await trx
      .insertInto('choice_draw_preference')
      .values({ kind, period_key: key, account_id: accountId, picks: picksText(picks), updated_at: receivedAt })
      .onConflict((oc) =>
        oc.columns(['kind', 'period_key', 'account_id']).doUpdateSet((eb) => ({
          picks: eb.ref('excluded.picks'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    return true;
  });
}

/** Everything the app shows about a period's draw for one delegate. */
export async function choiceDrawStatus<P extends ChoicePeriod>(
  db: TenantDb,
  kind: ChoiceKind<P>,
  period: P,
  account: Account,
  now: number,
): Promise<ChoiceDrawStatus | null> {
  const row = await db
    .selectFrom('choice_draw')
    .selectAll()
    .where('kind', '=', kind.name)
    .where('period_key', '=', period.key)
    .executeTakeFirst();
  if (!row || row.mode !== 'draw') return null;
  const mine = await db
    .selectFrom('choice_draw_preference')
    .select('picks')
    .where('kind', '=', kind.name)
    .where('period_key', '=', period.key)
    .where('account_id', '=', account.id)
    .executeTakeFirst();
  const picks = mine ? [...parsePicks(mine.picks).values()] : [];
  const drawn = row.drawn_at !== null;
  const result = drawn && row.result ? (JSON.parse(row.result) as ChoiceDrawPlacement[]) : [];
  const placement = result.find((p) => p.members.includes(account.id));
  const offers = offersById(period);
  const closes = utcText(Number(row.closes_at));
  const slots = [...period.slots].sort((a, b) => a.id - b.id);
  return {
    mode: 'draw',
    closes,
    closed: drawn || now >= Number(row.closes_at),
    how: CHOICE_DRAW_TEXTS.how(closes),
    mine: mine
      ? {
          selected: picks.flatMap((p) => (p.main === null ? [] : [p.main])),
          alter_selected: picks.flatMap((p) => (p.additional === null ? [] : [p.additional])),
        }
      : null,
    seed_digest: row.seed_digest,
    entries_digest: row.entries_digest,
    seed: drawn ? row.seed : null,
    drawn_at: drawn ? utcText(Number(row.drawn_at)) : null,
    member_id: account.id,
    number: placement?.number ?? null,
    outcome: placement
      ? placement.slots.flatMap((o, i) => {
          const slot = slots[i];
          if (!slot || o.got === 'none') return [];
          const title = offers.get(o.id)?.title ?? `#${o.id}`;
          const label = `${slot.day} ${slot.start_time}`;
          return [
            o.got === 'waiting' ? { label, got: o.got, title, position: o.position } : { label, got: o.got, title },
          ];
        })
      : null,
  };
}
