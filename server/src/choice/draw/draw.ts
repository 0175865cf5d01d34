/**
 * The draw of a choice period as a pure function of its canonical entry
 * list and a seed (anyone holding both can run it again):
 *
 * 1. Canonical form: slots by id; places [item id, free places] by item id;
 *    entries by their smallest member id, members ascending, each with its
 *    [main, additional] per slot in slot order (null: nothing picked).
 *    `choiceCanonicalText` is the exact text whose SHA-256 is published.
 * 2. Order and places: the shuffle and serial dictatorship of
 *    util/draw-order.ts, a slot being a round: the main when it has a
 *    place for every member, else the additional, else the main's waiting
 *    list in draw order; a slot without a pick gives nothing.
 */
import { placeInOrder, shuffled, type RoundChoice, type RoundOutcome } from '../../util/draw-order.ts';

export interface ChoiceDrawEntry {
  members: number[];
  /** [main, additional] per slot, in the order of `slots`. */
  slots: RoundChoice[];
}

export interface ChoiceDrawInput {
  kind: string;
  period: string;
  /** Slot ids of the period, ascending. */
  slots: number[];
  /** [item id, free places] of every item offered. */
  places: [number, number][];
  entries: ChoiceDrawEntry[];
}

export interface ChoiceDrawPlacement {
  /** 1-based place in the draw order. */
  number: number;
  members: number[];
  /** Per slot, in the order of the input's slots. */
  slots: RoundOutcome[];
}

export function choiceCanonical(input: ChoiceDrawInput): ChoiceDrawInput {
  const slots = [...input.slots].sort((a, b) => a - b);
  const at = new Map(input.slots.map((id, i) => [id, i]));
  return {
    kind: input.kind,
    period: input.period,
    slots,
    places: input.places.map(([id, n]) => [id, n] as [number, number]).sort((a, b) => a[0] - b[0]),
    entries: input.entries
      .map((e) => ({
        members: [...e.members].sort((a, b) => a - b),
        slots: slots.map((id) => {
          const pick = e.slots[at.get(id)!] ?? [null, null];
          return [pick[0] ?? null, pick[1] ?? null] as RoundChoice;
        }),
      }))
      .sort((a, b) => a.members[0] - b.members[0]),
  };
}

/** The text whose SHA-256 is the entry digest: JSON of the canonical input, keys in a fixed order. */
export function choiceCanonicalText(input: ChoiceDrawInput): string {
  const c = choiceCanonical(input);
  return JSON.stringify({
    kind: c.kind,
    period: c.period,
    slots: c.slots,
    places: c.places,
    entries: c.entries.map((e) => ({ members: e.members, slots: e.slots })),
  });
}

export function parseChoiceCanonical(text: string): ChoiceDrawInput {
  return choiceCanonical(JSON.parse(text) as ChoiceDrawInput);
}

/** Runs the draw: the same input and seed always give the same result. */
export function runChoiceDraw(input: ChoiceDrawInput, seedHex: string): ChoiceDrawPlacement[] {
  const c = choiceCanonical(input);
  const ordered = shuffled(c.entries, seedHex);
  const outcomes = placeInOrder(
    ordered.map((e) => ({ members: e.members, rounds: e.slots })),
    new Map(c.places),
  );
  return ordered.map((e, i) => ({ number: i + 1, members: e.members, slots: outcomes[i] }));
}
