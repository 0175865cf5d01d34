/**
 * Freed places of a confirmed activity period or excursion date. A place
 * frees when a delegate leaves a slot (the operator's withdrawal, a give
 * back), when places are raised, or when an offer is declined or runs out.
 * It goes to the first delegate waiting for it in receive order (see
 * `waitsFor`): at once when the period has no hold time (the default), else
 * as an open offer held for them until the hold time runs out. Accepting
 * gives them the item and frees what they held in the slot (their
 * additional one), which moves on the same way; a delegate who declined an
 * item or let its offer run out leaves its line.
 *
 * Exactness:
 * - the item's row is locked while its places are counted and given, and an
 *   open offer counts as a place taken, so two frees at once never give or
 *   offer one place twice;
 * - at most one open offer per submission and slot (`open_key` is unique
 *   while open, null once decided);
 * - accept, decline, expiry and withdrawal each move an offer out of "open"
 *   with a `status = 'open'` condition (accept also needs `expires_at > now`,
 *   expiry `expires_at <= now`), so an offer is decided once.
 * Offers live in the database and run out by the server's clock, so a
 * restart loses none: the sweeper (offer-domain.ts) expires the due ones.
 */
import type { TenantDb } from '../db/index.ts';
import { decideOffer, dueOfferIds, openOffersOf, type OfferStatus } from '../waitlist/offer-rows.ts';
import { offerSettings } from './offer-tables.ts';
import { waitsFor, type ChoicePlaces, type PlaceItem } from './places.ts';

export interface ChoiceOffered {
  id: number;
  accountId: number;
  itemId: number;
  what: string;
  expiresAt: number;
}

export interface ChoiceGiven {
  accountId: number;
  itemId: number;
  what: string;
  /** What the delegate held in the slot before (their additional item), or null. */
  from: number | null;
}

/** What a change of places did: offers made, and places given at once. */
export interface ChoiceMoves {
  offers: ChoiceOffered[];
  given: ChoiceGiven[];
}

export const noChoiceMoves = (): ChoiceMoves => ({ offers: [], given: [] });

function merge(into: ChoiceMoves, more: ChoiceMoves): ChoiceMoves {
  into.offers.push(...more.offers);
  into.given.push(...more.given);
  return into;
}

/** "Punting (2026/07/02 14:00-17:00)". */
export const itemWhat = (item: Pick<PlaceItem, 'title' | 'when'>) => `${item.title} (${item.when})`;

/** Submissions with an offer of the item (any status), and those with an open offer in its slot. */
async function offeredAlready(trx: TenantDb, kind: string, item: PlaceItem) {
  const rows = await trx
    .selectFrom('choice_offer')
    .select(['choice_id', 'item_id', 'status'])
    .where('kind', '=', kind)
    .where('period_key', '=', item.periodKey)
    .where('slot_id', '=', item.slotId)
    .where((eb) => eb.or([eb('item_id', '=', item.id), eb('status', '=', 'open')]))
    .execute();
  return {
    ofItem: new Set(rows.filter((r) => r.item_id === item.id).map((r) => r.choice_id)),
    openInSlot: new Set(rows.filter((r) => r.status === 'open').map((r) => r.choice_id)),
    openOfItem: rows.filter((r) => r.item_id === item.id && r.status === 'open').length,
  };
}

/**
 * Places of the item may be free (call inside the transaction, after the
 * change that freed them): each goes to the next delegate waiting, as an
 * offer or, without a hold time, at once.
 */
export async function placesFreed(
  trx: TenantDb,
  places: ChoicePlaces,
  itemId: number,
  now: number,
  depth = 0,
): Promise<ChoiceMoves> {
  const moves = noChoiceMoves();
  const item = await places.item(trx, itemId, true);
  if (!item || !item.confirmed || depth > 50) return moves;
  const kind = places.kind.name;
  const { holdMs } = await offerSettings(trx, kind, item.periodKey);
  const tried = new Set<number>();
  for (;;) {
    const rows = await places.slotRows(trx, item.periodKey, item.slotId);
    const offered = await offeredAlready(trx, kind, item);
    const taken = rows.filter((r) => r.assigned === item.id).length + offered.openOfItem;
    if (taken >= item.places) break;
    const next = rows.find(
      (r) =>
        waitsFor(r, item.id) &&
        !tried.has(r.choiceId) &&
        !offered.ofItem.has(r.choiceId) &&
        !offered.openInSlot.has(r.choiceId),
    );
    if (!next) break;
    tried.add(next.choiceId);
    const what = itemWhat(item);
    if (holdMs <= 0) {
      if (!(await places.assign(trx, next.choiceId, item.slotId, next.assigned, item.id))) continue;
      moves.given.push({ accountId: next.accountId, itemId: item.id, what, from: next.assigned });
      if (next.assigned !== null) merge(moves, await placesFreed(trx, places, next.assigned, now, depth + 1));
      continue;
    }
    const expiresAt = now + holdMs;
    const row = await trx
      .insertInto('choice_offer')
      .values({
        kind,
        period_key: item.periodKey,
        slot_id: item.slotId,
        item_id: item.id,
        choice_id: next.choiceId,
        account_id: next.accountId,
        what,
        status: 'open',
        open_key: `${kind}:${next.choiceId}:${item.slotId}`,
        offered_at: now,
        expires_at: expiresAt,
      })
      .onConflict((oc) => oc.column('open_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    // An offer in this slot is open for them already (another free got there first): the next in line.
    if (!row) continue;
    moves.offers.push({ id: row.id, accountId: next.accountId, itemId: item.id, what, expiresAt });
  }
  return moves;
}

/** Moves an open offer of the kind to a decided status; the offer's row when this call decided it. */
const decide = (
  trx: TenantDb,
  kind: string,
  offerId: number,
  status: Exclude<OfferStatus, 'open'>,
  now: number,
  accountId?: number,
) => decideOffer(trx, 'choice_offer', offerId, status, now, { accountId, kind });

export interface ChoiceAccepted extends ChoiceMoves {
  what: string;
  periodKey: string;
  /** The item given up for it (null: none). */
  gaveUp: number | null;
}

/** Accepts the account's open offer; null when it is not open (decided, run out, not theirs). */
export async function acceptChoiceOffer(
  trx: TenantDb,
  places: ChoicePlaces,
  accountId: number,
  offerId: number,
  now: number,
): Promise<ChoiceAccepted | null> {
  const row = await decide(trx, places.kind.name, offerId, 'accepted', now, accountId);
  if (!row) return null;
  const done: ChoiceAccepted = { what: row.what, periodKey: row.period_key, gaveUp: null, ...noChoiceMoves() };
  const mine = (await places.slotRows(trx, row.period_key, row.slot_id)).find((r) => r.choiceId === row.choice_id);
  const moved =
    mine !== undefined &&
    waitsFor(mine, row.item_id) &&
    (await places.assign(trx, mine.choiceId, row.slot_id, mine.assigned, row.item_id));
  if (!moved) {
    // Out of the slot or given the item some other way meanwhile: the held place goes on.
    merge(done, await placesFreed(trx, places, row.item_id, now));
    return done;
  }
  if (mine.assigned !== null) {
    done.gaveUp = mine.assigned;
    merge(done, await placesFreed(trx, places, mine.assigned, now));
  }
  return done;
}

/** Declines the account's open offer: the place goes to the next in line. Null when it is not open. */
export async function declineChoiceOffer(
  trx: TenantDb,
  places: ChoicePlaces,
  accountId: number,
  offerId: number,
  now: number,
): Promise<ChoiceMoves | null> {
  const row = await decide(trx, places.kind.name, offerId, 'declined', now, accountId);
  return row ? placesFreed(trx, places, row.item_id, now) : null;
}

/** Expires an offer whose time ran out and offers its place on; null when it was decided otherwise. */
export async function expireChoiceOffer(trx: TenantDb, places: ChoicePlaces, offerId: number, now: number) {
  const row = await decide(trx, places.kind.name, offerId, 'expired', now);
  if (!row) return null;
  return { accountId: row.account_id, what: row.what, ...(await placesFreed(trx, places, row.item_id, now)) };
}

/** Open offers of the kind whose time ran out by `now`, oldest first. */
export const dueChoiceOffers = (db: TenantDb, kind: string, now: number) => dueOfferIds(db, 'choice_offer', now, kind);

/**
 * Takes a submission out of a slot (the operator's withdrawal, a give back):
 * its open offer there is withdrawn and the places it held or was offered
 * move on. False when it held something other than `held` meanwhile.
 */
export async function leaveSlot(
  trx: TenantDb,
  places: ChoicePlaces,
  choiceId: number,
  slotId: number,
  held: number | null,
  now: number,
): Promise<ChoiceMoves | null> {
  if (!(await places.leave(trx, choiceId, slotId, held))) return null;
  const moves = noChoiceMoves();
  const open = await trx
    .selectFrom('choice_offer')
    .select('id')
    .where('kind', '=', places.kind.name)
    .where('choice_id', '=', choiceId)
    .where('slot_id', '=', slotId)
    .where('status', '=', 'open')
    .execute();
  for (const { id } of open) {
    const row = await decide(trx, places.kind.name, id, 'withdrawn', now);
    if (row) merge(moves, await placesFreed(trx, places, row.item_id, now));
  }
  if (held !== null) merge(moves, await placesFreed(trx, places, held, now));
  return moves;
}

export type ChoiceGiveBack =
  { ok: true; what: string; moves: ChoiceMoves } | { ok: false; reason: 'closed' | 'nothing' };

/** Gives back the place the delegate holds in a slot while the period's give-back deadline has not passed. */
export async function giveBackChoice(
  trx: TenantDb,
  places: ChoicePlaces,
  accountId: number,
  periodKey: string,
  slotId: number,
  now: number,
): Promise<ChoiceGiveBack> {
  const { giveBackUntil } = await offerSettings(trx, places.kind.name, periodKey);
  if (giveBackUntil === null || now >= giveBackUntil) return { ok: false, reason: 'closed' };
  const mine = (await places.slotRows(trx, periodKey, slotId)).find((r) => r.accountId === accountId);
  if (!mine || !mine.confirmed || mine.assigned === null) return { ok: false, reason: 'nothing' };
  const item = await places.item(trx, mine.assigned);
  const moves = await leaveSlot(trx, places, mine.choiceId, slotId, mine.assigned, now);
  if (!moves || !item) return { ok: false, reason: 'nothing' };
  return { ok: true, what: itemWhat(item), moves };
}

/** The account's open offers of every kind (not yet run out by `now`), soonest expiry first. */
export const openChoiceOffers = (db: TenantDb, accountId: number, now: number) =>
  openOffersOf(db, 'choice_offer', accountId, now);
