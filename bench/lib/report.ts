/** Tables of the benchmark's figures, as Markdown. */
import type { Result } from './load.ts';

export const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
export const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? a / b : NaN);

export function table(head: string[], rows: (string | number)[][]): string {
  const line = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

/**
 * One row of a load result beside the baseline's. Rates and latencies are the successes' (see Result);
 * refusals and errors are counted apart.
 */
export function loadRow(name: string, r: Result, base: Result | null): (string | number)[] {
  return [
    name,
    r.requests,
    r.ok,
    Number.isNaN(r.refused) ? '–' : r.refused,
    r.errors,
    fmt(r.rps, 0),
    base ? fmt(ratio(r.rps, base.rps), 2) + '×' : '',
    fmt(r.p50, 1),
    fmt(r.p99, 1),
    base ? fmt(ratio(r.p99, base.p99), 2) + '×' : '',
    fmt(r.max, 0),
  ];
}

export const LOAD_HEAD = [
  'case',
  'replies',
  'successes',
  'refused',
  'errors',
  'successes/s',
  'vs bare',
  'p50 ms',
  'p99 ms',
  'p99 vs bare',
  'max ms',
];

/** What the load tables count, printed once under the first of them. */
export const LOAD_NOTE =
  'Rates and latencies are of the successes only (for submissions: replies "stored"); refusals (a sentence, status 200) ' +
  'and errors (cut connections, fault statuses) are counted apart, and "refused" shows "–" where the case does not tell them apart.';
