/*
 * Tests the draw algorithm on its own, with neither server nor database: `runDraw` takes an input
 * and a seed and returns placements in draw order. The seeds are fixed, so the random instances
 * are the same on every run. The first test checks general rules on many instances, and the others
 * pin down determinism, the stream of numbers taken from the seed, the treatment of groups and the
 * waiting lists.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  canonicalText,
  drawOrder,
  parseCanonical,
  runDraw,
  SeedStream,
  sha256,
  type DrawEntry,
  type DrawInput,
  type WeekOutcome,
} from '../src/course/draw/draw.ts';

/**
 * A SHA-256 digest in hexadecimal has the 64 digits that a seed needs, and a small number is
 * enough to name it.
 */
const seedOf = (n: number) => sha256(`seed ${n}`);
/**
 * Lower is better, so outcomes can be compared as numbers.
 */
const RANK = { first: 0, substitute: 1, waiting: 2 } as const;
const rank = (o: WeekOutcome) => RANK[o.got];

/** A random instance: a few courses per week, delegates alone and in groups, many with the same choices. */
function instance(stream: SeedStream): DrawInput {
  // Gives 2 to 4 courses a week. Fewer than 2 would leave `pick` without a substitute that differs
  // from the first choice.
  const perWeek = 2 + stream.below(3);
  // Week one has ids from 10 and week two from 20, so the weeks never share a course or its
  // places.
  const courses = [0, 1].map((w) => Array.from({ length: perWeek }, (_, i) => (w + 1) * 10 + i));
  // From 0 to 5 places, so some courses have no room from the start.
  const places = courses.flat().map((c) => [c, stream.below(6)] as [number, number]);
  const pick = (w: number): [number, number] => {
    const list = courses[w];
    const first = list[stream.below(list.length)];
    const rest = list.filter((c) => c !== first);
    return [first, rest[stream.below(rest.length)]];
  };
  const entries: DrawEntry[] = [];
  let id = 1;
  const count = 1 + stream.below(25);
  for (let i = 0; i < count; i++) {
    // About one entry in four is a group, of 2 or 3 members. The running `id` gives each delegate
    // one entry only.
    const size = stream.below(4) === 0 ? 2 + stream.below(2) : 1;
    entries.push({ members: Array.from({ length: size }, () => id++), weeks: [pick(0), pick(1)] });
  }
  return { period: 1, places, entries };
}

describe('course draw', () => {
  it('serial dictatorship: no entry ends worse than a later one of the same size with the same choices (random instances)', () => {
    // One stream feeds all 400 instances, so instance n depends on those built before it and
    // cannot be made alone from its number.
    const stream = new SeedStream(seedOf(0));
    for (let n = 0; n < 400; n++) {
      const input = instance(stream);
      const seed = seedOf(n + 1);
      const { placements } = runDraw(input, seed);
      // Takes every given place off the capacity. A negative remainder means that a course was
      // overfilled.
      const free = new Map(input.places);
      for (const p of placements) {
        for (const o of p.weeks) if (o.got !== 'waiting') free.set(o.course, free.get(o.course)! - p.members.length);
      }
      for (const [course, left] of free) assert.ok(left >= 0, `course ${course} overfilled in instance ${n}`);
      // The first member identifies the entry, as ids are unique and ascend within a group.
      const choices = new Map(input.entries.map((e) => [e.members[0], e.weeks]));
      for (let i = 0; i < placements.length; i++) {
        for (let j = i + 1; j < placements.length; j++) {
          const [a, b] = [placements[i], placements[j]];
          // Size matters: with one place left, an earlier pair has to pass it over and a later
          // single delegate may rightly get it.
          if (a.members.length !== b.members.length) continue;
          const [ca, cb] = [choices.get(a.members[0])!, choices.get(b.members[0])!];
          for (const w of [0, 1]) {
            if (ca[w][0] !== cb[w][0] || ca[w][1] !== cb[w][1]) continue;
            assert.ok(
              rank(a.weeks[w]) <= rank(b.weeks[w]),
              `instance ${n}: number ${a.number} got ${a.weeks[w].got}, later ${b.number} got ${b.weeks[w].got}`,
            );
          }
        }
      }
      // Each entry in turn got the best of its choices that still had room for all its members.
      const room = new Map(input.places);
      // Replays the draw in order with a plain model. Room is reduced after each entry, so each
      // outcome is judged by what was free at that turn.
      for (const p of placements) {
        const size = p.members.length;
        for (const w of [0, 1]) {
          const [first, substitute] = choices.get(p.members[0])![w];
          const best =
            (room.get(first) ?? 0) >= size ? 'first' : (room.get(substitute) ?? 0) >= size ? 'substitute' : 'waiting';
          assert.equal(p.weeks[w].got, best, `instance ${n}, number ${p.number}, week ${w + 1}`);
          const o = p.weeks[w];
          if (o.got !== 'waiting') room.set(o.course, room.get(o.course)! - size);
        }
      }
    }
  });

  it('is deterministic from the seed and the entries, whatever order the entries come in', () => {
    const input = instance(new SeedStream(seedOf(99)));
    // The arrays are copied first because `reverse` works in place and would reorder `input` as
    // well.
    const shuffled = { ...input, entries: [...input.entries].reverse(), places: [...input.places].reverse() };
    assert.deepEqual(runDraw(input, seedOf(5)), runDraw(shuffled, seedOf(5)));
    assert.equal(canonicalText(input), canonicalText(shuffled));
    assert.deepEqual(runDraw(parseCanonical(canonicalText(input)), seedOf(5)), runDraw(input, seedOf(5)));
    // With 30 entries, two seeds giving the same order by chance is practically impossible.
    const many: DrawInput = {
      period: 1,
      places: [],
      entries: Array.from({ length: 30 }, (_, i) => ({
        members: [i + 1],
        weeks: [
          [1, 2],
          [3, 4],
        ],
      })),
    };
    const orders = [1, 2, 3].map((s) =>
      drawOrder(many, seedOf(s))
        .map((e) => e.members[0])
        .join(','),
    );
    assert.equal(new Set(orders).size, 3, 'different seeds give different orders');
  });

  it('keeps its documented stream: the order of a fixed seed is pinned', () => {
    const input: DrawInput = {
      period: 7,
      places: [],
      entries: [1, 2, 3, 4, 5, 6].map((m) => ({
        members: [m],
        weeks: [
          [1, 2],
          [3, 4],
        ],
      })),
    };
    const seed = '00'.repeat(32);
    // Block 0 = SHA-256(32 zero bytes || 00000000); Fisher–Yates from the end with rejection sampling.
    const stream = new SeedStream(seed);
    const expected = [1, 2, 3, 4, 5, 6];
    // Repeats the shuffle by hand with `below(6)` down to `below(2)`. The numbers must be drawn in
    // just this order, or the same seed would give another result.
    for (let i = expected.length - 1; i > 0; i--) {
      const j = stream.below(i + 1);
      [expected[i], expected[j]] = [expected[j], expected[i]];
    }
    assert.deepEqual(
      drawOrder(input, seed).map((e) => e.members[0]),
      expected,
    );
    // Checks the stream against the hash itself: the first word is the first four bytes of block
    // 0, read big-endian.
    assert.equal(
      new SeedStream(seed).word(),
      Buffer.from(sha256(Buffer.concat([Buffer.alloc(32), Buffer.alloc(4)])), 'hex').readUInt32BE(0),
    );
    assert.throws(() => new SeedStream('abc'), /hexadecimal/);
  });

  it('places a group together in its first choice, together in its substitute, or waiting together', () => {
    const cases: { name: string; places: [number, number][]; got: WeekOutcome['got'] }[] = [
      {
        name: 'room for all three in the first choice',
        places: [
          [1, 3],
          [2, 3],
        ],
        got: 'first',
      },
      {
        name: 'two of three places free: substitute',
        places: [
          [1, 2],
          [2, 3],
        ],
        got: 'substitute',
      },
      {
        name: 'room for nobody together: waiting',
        places: [
          [1, 2],
          [2, 2],
        ],
        got: 'waiting',
      },
    ];
    for (const c of cases) {
      // Courses 3 and 4 always have room, so week two must give the first choice even when the
      // group waits in week one. The members are listed out of order to show that the placement
      // returns them sorted.
      const input: DrawInput = {
        period: 1,
        places: [...c.places, [3, 9], [4, 9]],
        entries: [
          {
            members: [5, 3, 8],
            weeks: [
              [1, 2],
              [3, 4],
            ],
          },
        ],
      };
      const [p] = runDraw(input, seedOf(1)).placements;
      assert.deepEqual(p.members, [3, 5, 8], c.name);
      assert.equal(p.weeks[0].got, c.got, c.name);
      assert.equal(p.weeks[1].got, 'first', c.name);
    }
  });

  it('keeps waiting lists in draw order, a group taking consecutive positions', () => {
    const input: DrawInput = {
      period: 1,
      places: [
        [1, 0],
        [2, 0],
        [3, 9],
        [4, 9],
      ],
      entries: [
        {
          members: [1],
          weeks: [
            [1, 2],
            [3, 4],
          ],
        },
        {
          members: [2, 3],
          weeks: [
            [1, 2],
            [3, 4],
          ],
        },
        {
          members: [4],
          weeks: [
            [1, 2],
            [3, 4],
          ],
        },
      ],
    };
    // Courses 1 and 2 have no places, so all entries wait in week one whatever the order.
    const { placements } = runDraw(input, seedOf(3));
    // The position expected for the next entry. If the order were 1, the pair, then 4, the
    // positions would be 1, 2 and 4, since the pair uses up 2 and 3.
    let next = 1;
    for (const p of placements) {
      const o = p.weeks[0];
      assert.equal(o.got, 'waiting');
      // The condition repeats the assertion above so that TypeScript narrows the outcome to the
      // kind that has a `position`.
      if (o.got === 'waiting') assert.equal(o.position, next);
      next += p.members.length;
    }
  });
});
