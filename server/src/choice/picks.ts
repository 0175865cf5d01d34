/**
 * The pick rules: a submission's flat id lists (mains, additionals; a slot
 * without a pick gives nothing, so they do not line up with the slots)
 * checked against a period's slots. Each id must be offered in the period,
 * at most one main and one additional per slot, the additional different
 * from the main and only beside a main in a slot offering two or more.
 */
import { wireId, type ChoiceSlot, type ChoiceTexts, type SlotPick } from './model.ts';
import { shownDay, shownTime } from './model.ts';

export function checkPicks(
  slots: ChoiceSlot[],
  selected: unknown[],
  alterSelected: unknown[],
  texts: ChoiceTexts,
  oneSlot = false,
): { picks: Map<number, SlotPick> } | { text: string } {
  if (oneSlot && (selected.length > 1 || alterSelected.length > 1)) return { text: texts.twoInSlot };
  const slotOf = new Map<number, ChoiceSlot>();
  for (const s of slots) for (const o of s.offers) slotOf.set(o.id, s);
  const picks = new Map<number, SlotPick>(slots.map((s) => [s.id, { main: null, additional: null }]));
  for (const [list, key] of [
    [selected, 'main'],
    [alterSelected, 'additional'],
  ] as const) {
    for (const value of list) {
      const id = wireId(value);
      const slot = id === null ? undefined : slotOf.get(id);
      if (!slot) return { text: texts.notOffered };
      const pick = picks.get(slot.id)!;
      if (pick[key] !== null) return { text: texts.twoInSlot };
      pick[key] = id;
    }
  }
  for (const s of slots) {
    const { main, additional } = picks.get(s.id)!;
    const offersTwo = s.offers.length >= 2;
    if (additional !== null && (main === null || !offersTwo)) return { text: texts.additionalWithoutMain };
    if (additional !== null && additional === main) return { text: texts.same };
    if (texts.additionalNeeded && main !== null && offersTwo && additional === null) {
      return { text: texts.additionalNeeded(shownDay(s.day), shownTime(s.start_time, s.end_time)) };
    }
  }
  return { picks };
}
