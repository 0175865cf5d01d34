/**
 * Where a delegate stands in an activity period or excursion date, slot by
 * slot: admitted (holds their main item), offered (a freed place waits for
 * their answer), substitute (holds their additional item, maybe still in
 * line for the main one), waiting (n-th of m in line) or nothing yet.
 *
 * Before the confirmation nothing is given yet: the lines say what the
 * confirmation would give now (places in receive order). After it, the line
 * for an item is the order in which a freed place of it moves on (`waitsFor`),
 * less those who declined an offer of it or let one run out.
 */
import { PLACE_TEXTS, type ChoiceStandingData, type SlotStanding } from '@quorvel/contracts/place';
import type { TenantDb } from '../db/index.ts';
import type { ChoicePeriod, ChoiceSlot } from './model.ts';
import { shownDay, shownTime } from './model.ts';
import { offerSettings } from './offer-tables.ts';
import { waitsFor, type ChoicePlaces, type SlotRow } from './places.ts';

/** The rows as the confirmation would leave them now: main while it has a place, else additional. */
export function asConfirmed(slot: ChoiceSlot, rows: SlotRow[]): SlotRow[] {
  const left = new Map(slot.offers.map((o) => [o.id, Number(o.places)]));
  const take = (id: number | null) => {
    if (id === null || (left.get(id) ?? 0) <= 0) return false;
    left.set(id, left.get(id)! - 1);
    return true;
  };
  return rows.map((r) => ({
    ...r,
    confirmed: true,
    assigned: take(r.main) ? r.main : take(r.additional) ? r.additional : null,
  }));
}

/** Place in line for `item` of submission `choiceId` (1-based, null: not in line) and how many are in line. */
export function lineOf(rows: SlotRow[], item: number, choiceId: number, left: Set<string>) {
  const line = rows.filter((r) => waitsFor(r, item) && !left.has(`${r.choiceId}:${item}`));
  const at = line.findIndex((r) => r.choiceId === choiceId);
  return at < 0 ? null : { position: at + 1, of: line.length };
}

const slotLabel = (slot: ChoiceSlot) =>
  slot.start_time ? `${shownDay(slot.day)} (${shownTime(slot.start_time, slot.end_time)})` : shownDay(slot.day);

export async function choiceStanding<P extends ChoicePeriod>(
  db: TenantDb,
  places: ChoicePlaces<P>,
  period: P,
  accountId: number,
  now: number,
): Promise<ChoiceStandingData> {
  const kind = places.kind.name;
  const settings = await offerSettings(db, kind, period.key);
  const canGiveBackNow = settings.giveBackUntil !== null && now < settings.giveBackUntil;
  const confirmed = period.closed_at !== null;
  const offers = await db
    .selectFrom('choice_offer')
    .select(['id', 'choice_id', 'slot_id', 'item_id', 'status', 'account_id', 'expires_at'])
    .where('kind', '=', kind)
    .where('period_key', '=', period.key)
    .where('status', 'in', ['open', 'declined', 'expired'])
    .execute();
  const slots: SlotStanding[] = [];
  for (const slot of period.slots) {
    const title = (id: number | null) => slot.offers.find((o) => o.id === id)?.title ?? '';
    const base = {
      slot: slot.id,
      label: slotLabel(slot),
      can_give_back: false,
      give_back_until: settings.giveBackUntil,
    };
    const stored = await places.slotRows(db, period.key, slot.id);
    const rows = confirmed ? stored : asConfirmed(slot, stored);
    const mine = rows.find((r) => r.accountId === accountId);
    if (!mine || (mine.main === null && mine.additional === null && mine.assigned === null)) {
      slots.push({ ...base, item: '', state: 'nothing', text: PLACE_TEXTS.nothing });
      continue;
    }
    const open = offers.find(
      (o) =>
        o.status === 'open' && o.choice_id === mine.choiceId && o.slot_id === slot.id && Number(o.expires_at) > now,
    );
    const held = mine.assigned;
    const giveBack = { can_give_back: confirmed && held !== null && canGiveBackNow };
    if (open) {
      slots.push({
        ...base,
        ...giveBack,
        item: title(open.item_id),
        state: 'offered',
        text: `${PLACE_TEXTS.offered}: answer under Alerts`,
        offer_id: open.id,
        expires_at: Number(open.expires_at),
      });
      continue;
    }
    if (held !== null && held === mine.main) {
      slots.push({ ...base, ...giveBack, item: title(held), state: 'admitted', text: PLACE_TEXTS.admitted });
      continue;
    }
    const left = new Set(
      offers.filter((o) => o.status !== 'open' && o.slot_id === slot.id).map((o) => `${o.choice_id}:${o.item_id}`),
    );
    const forMain = mine.main === null ? null : lineOf(rows, mine.main, mine.choiceId, left);
    const waitingText = (l: { position: number; of: number }) => PLACE_TEXTS.waiting(l.position, l.of);
    if (held !== null) {
      slots.push({
        ...base,
        ...giveBack,
        item: title(held),
        state: 'substitute',
        ...(forMain ?? {}),
        text: forMain
          ? `${PLACE_TEXTS.substitute} (${waitingText(forMain)} for ${title(mine.main)})`
          : PLACE_TEXTS.substitute,
      });
      continue;
    }
    const forAdditional = mine.additional === null ? null : lineOf(rows, mine.additional, mine.choiceId, left);
    const waitedFor = forMain ? mine.main : forAdditional ? mine.additional : null;
    const line = forMain ?? forAdditional;
    if (line) {
      slots.push({ ...base, item: title(waitedFor), state: 'waiting', ...line, text: waitingText(line) });
      continue;
    }
    slots.push({ ...base, item: '', state: 'nothing', text: PLACE_TEXTS.nothing });
  }
  return { key: period.key, slots };
}
