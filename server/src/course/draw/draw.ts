/**
 * The draw of a course period in draw mode, as a pure function of its
 * input: the canonical entry list (with the free places of every course)
 * and a seed. Anyone holding both can run it again and get the same result.
 *
 * 1. Canonical form: entries sorted by their smallest member id, members
 *    ascending; courses sorted by id. `canonicalText` is the exact text whose
 *    SHA-256 is published as the entry digest.
 * 2. Order: a Fisher–Yates shuffle of the canonical list, driven by a
 *    SHA-256 counter stream: block i is SHA-256(seed bytes || i as a 4-byte
 *    big-endian number), read as eight 32-bit big-endian words in turn. A
 *    number below n is drawn by rejection: words at or above the largest
 *    multiple of n below 2^32 are skipped, the rest taken modulo n.
 * 3. Places (serial dictatorship, `placeInOrder`): in draw order, each
 *    entry (a delegate, or a group as one entry of all its members) gets,
 *    per week, its first choice when that course has a free place for every
 *    member, else its substitute when that has, else it waits on its first
 *    choice's waiting list (in draw order). Weeks are given independently.
 *
 * The order and the places serve the draws of activity periods and
 * excursion dates too (choice/draw/, util/draw-order.ts), with slots for weeks.
 */
import { placeInOrder, shuffled, type RoundOutcome } from '../../util/draw-order.ts';

export { newSeed, SeedStream, sha256, shuffled } from '../../util/draw-order.ts';

/** [first choice, substitute] of one week. */
export type WeekChoice = [number, number];

export interface DrawEntry {
  /** Account ids of the delegates entered together (one for a delegate alone). */
  members: number[];
  weeks: [WeekChoice, WeekChoice];
}

export interface DrawInput {
  period: number;
  /** [course id, free places] of every course of the period. */
  places: [number, number][];
  entries: DrawEntry[];
}

/** Per week: the course given, or the course whose waiting list the entry is on. */
export type WeekOutcome =
  { got: 'first' | 'substitute'; course: number } | { got: 'waiting'; course: number; position: number };

export interface DrawPlacement {
  /** 1-based place in the draw order. */
  number: number;
  members: number[];
  weeks: [WeekOutcome, WeekOutcome];
}

export interface DrawResult {
  /** In draw order. */
  placements: DrawPlacement[];
}

/** The input in canonical order (a copy). */
export function canonical(input: DrawInput): DrawInput {
  const entries = input.entries
    .map((e) => ({
      members: [...e.members].sort((a, b) => a - b),
      weeks: [
        [e.weeks[0][0], e.weeks[0][1]],
        [e.weeks[1][0], e.weeks[1][1]],
      ] as [WeekChoice, WeekChoice],
    }))
    .sort((a, b) => a.members[0] - b.members[0]);
  const places = [...input.places].map(([c, n]) => [c, n] as [number, number]).sort((a, b) => a[0] - b[0]);
  return { period: input.period, places, entries };
}

/** The text whose SHA-256 is the entry digest: JSON of the canonical input, keys in a fixed order. */
export function canonicalText(input: DrawInput): string {
  const c = canonical(input);
  return JSON.stringify({
    period: c.period,
    places: c.places,
    entries: c.entries.map((e) => ({ members: e.members, weeks: e.weeks })),
  });
}

/** Reads canonicalText back (for verifying a published list). */
export function parseCanonical(text: string): DrawInput {
  const raw = JSON.parse(text) as DrawInput;
  return canonical(raw);
}

/** The canonical entries in draw order. */
export function drawOrder(input: DrawInput, seedHex: string): DrawEntry[] {
  return shuffled(canonical(input).entries, seedHex);
}

const weekOutcome = (o: RoundOutcome): WeekOutcome => {
  if (o.got === 'waiting') return { got: 'waiting', course: o.id, position: o.position };
  if (o.got === 'none') throw new Error('Every week of a course entry has a first choice.');
  return { got: o.got, course: o.id };
};

/** Runs the draw: the same input and seed always give the same result. */
export function runDraw(input: DrawInput, seedHex: string): DrawResult {
  const ordered = drawOrder(input, seedHex);
  const outcomes = placeInOrder(
    ordered.map((e) => ({ members: e.members, rounds: e.weeks })),
    new Map(canonical(input).places),
  );
  const placements = ordered.map((entry, i): DrawPlacement => ({
    number: i + 1,
    members: entry.members,
    weeks: [weekOutcome(outcomes[i][0]), weekOutcome(outcomes[i][1])],
  }));
  return { placements };
}
