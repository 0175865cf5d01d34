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
 * excursion dates too (choice/draw/), with slots for weeks.
 */
import { createHash } from 'node:crypto';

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

export const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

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

/** The deterministic number stream of a seed (hex text of at least 16 bytes). */
export class SeedStream {
  private readonly seed: Buffer;
  private counter = 0;
  private block: Buffer = Buffer.alloc(0);
  private offset = 0;

  constructor(seedHex: string) {
    if (!/^(?:[0-9a-f]{2}){16,}$/.test(seedHex)) throw new Error('A seed is hexadecimal text of at least 16 bytes.');
    this.seed = Buffer.from(seedHex, 'hex');
  }

  /** The next 32-bit word. */
  word(): number {
    if (this.offset >= this.block.length) {
      const n = Buffer.alloc(4);
      n.writeUInt32BE(this.counter++);
      this.block = createHash('sha256').update(this.seed).update(n).digest();
      this.offset = 0;
    }
    const w = this.block.readUInt32BE(this.offset);
    this.offset += 4;
    return w;
  }

  /** A whole number in [0, n), without modulo bias. */
  below(n: number): number {
    if (!Number.isInteger(n) || n < 1 || n > 2 ** 32) throw new Error(`Cannot draw below ${n}.`);
    const limit = 2 ** 32 - (2 ** 32 % n);
    for (;;) {
      const w = this.word();
      if (w < limit) return w % n;
    }
  }
}

/** A copy of `list` in the order the seed draws: a Fisher–Yates shuffle over the seed's stream. */
export function shuffled<T>(list: readonly T[], seedHex: string): T[] {
  const out = [...list];
  const stream = new SeedStream(seedHex);
  for (let i = out.length - 1; i > 0; i--) {
    const j = stream.below(i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The canonical entries in draw order. */
export function drawOrder(input: DrawInput, seedHex: string): DrawEntry[] {
  return shuffled(canonical(input).entries, seedHex);
}

/** One round of an entry (a week, a slot): [first choice, substitute]; null where nothing was picked. */
export type RoundChoice = readonly [number | null, number | null];

/** What one round gave: the item, or the waiting list of the first choice, or nothing (no pick). */
export type RoundOutcome =
  { got: 'first' | 'substitute'; id: number } | { got: 'waiting'; id: number; position: number } | { got: 'none' };

/**
 * Serial dictatorship over entries already in draw order: each entry (all
 * its members together) gets in every round its first choice when that has
 * a free place for every member, else its substitute when that has, else
 * it waits on its first choice's list (positions in draw order). Rounds are
 * given independently. `free` (item id → free places) is used up.
 */
export function placeInOrder(
  ordered: readonly { members: readonly number[]; rounds: readonly RoundChoice[] }[],
  free: Map<number, number>,
): RoundOutcome[][] {
  const waiting = new Map<number, number>();
  return ordered.map((entry) => {
    const size = entry.members.length;
    return entry.rounds.map(([first, substitute]): RoundOutcome => {
      for (const [id, got] of [
        [first, 'first'],
        [substitute, 'substitute'],
      ] as const) {
        if (id === null) continue;
        const left = free.get(id) ?? 0;
        if (left >= size) {
          free.set(id, left - size);
          return { got, id };
        }
      }
      if (first === null) return { got: 'none' };
      const position = (waiting.get(first) ?? 0) + 1;
      waiting.set(first, position + size - 1);
      return { got: 'waiting', id: first, position };
    });
  });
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

/** A fresh seed: 32 bytes from the system's cryptographic source, as hex. */
export function newSeed(random: (n: number) => Buffer): string {
  return random(32).toString('hex');
}
