/**
 * The pieces every draw is made of (course periods, activity periods,
 * excursion dates), pure functions of their input:
 *
 * - the seed's stream: block i is SHA-256(seed bytes || i as a 4-byte
 *   big-endian number), read as eight 32-bit big-endian words in turn; a
 *   number below n is drawn by rejection (words at or above the largest
 *   multiple of n below 2^32 are skipped, the rest taken modulo n);
 * - the order: a Fisher–Yates shuffle driven by that stream;
 * - the places: serial dictatorship over entries in draw order, round by
 *   round (a course week, an activity slot).
 */
import { createHash } from 'node:crypto';

export const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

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

/** A fresh seed: 32 bytes from the system's cryptographic source, as hex. */
export function newSeed(random: (n: number) => Buffer): string {
  return random(32).toString('hex');
}
