// Checks a published draw without the server or its database:
//
//   npm run admin -- draw show 1 --json > draw.json          (a course period)
//   npm run admin -- activity draw show w1 --json > draw.json  (or: excursion draw show <date>)
//   node --import tsx scripts/verify-draw.ts draw.json
//
// A delegate's copy from the app (the course draw page's entry list) is the
// same object as `draw show --json`.
//
// It checks that the seed digest is the SHA-256 of the seed, that the entry
// digest is the SHA-256 of the entry list, and runs the draw again
// (src/course/draw/draw.ts or src/choice/draw/draw.ts, pure functions of
// the list and the seed) to compare it with the published result. Exits 1
// when anything differs.
import fs from 'node:fs';
import { parseCanonical, runDraw, sha256 } from '../src/course/draw/draw.ts';
import { parseChoiceCanonical, runChoiceDraw } from '../src/choice/draw/draw.ts';

const file = process.argv[2];
if (!file) {
  console.error('Give the file that `draw show <period> --json` wrote.');
  process.exit(2);
}
const published = JSON.parse(fs.readFileSync(file, 'utf8')) as {
  /** Set for an activity or excursion draw. */
  kind?: string;
  seed: string | null;
  seed_digest: string;
  entries: string | null;
  entries_digest: string | null;
  result: unknown;
};
if (!published.seed || !published.entries) {
  console.error('The draw has not run yet: there is no seed or entry list to check.');
  process.exit(2);
}
const checks: [string, boolean][] = [
  ['the seed digest is SHA-256 of the seed', sha256(published.seed) === published.seed_digest],
  ['the entry digest is SHA-256 of the entry list', sha256(published.entries) === published.entries_digest],
  [
    'the draw run again gives the published result',
    JSON.stringify(
      published.kind
        ? runChoiceDraw(parseChoiceCanonical(published.entries), published.seed)
        : runDraw(parseCanonical(published.entries), published.seed).placements,
    ) === JSON.stringify(published.result),
  ],
];
for (const [what, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
process.exit(checks.every(([, ok]) => ok) ? 0 : 1);
