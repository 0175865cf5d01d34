/**
 * `board`: the selection board of the operator tool. Prints, per course and
 * activity of the selections that are open (or open within 15 minutes), the
 * places, the places taken, how many wait and the last submission time, and
 * prints it again every second while one of them is open or about to open:
 * a live view of the opening minute. Below them, the rolls under way today
 * (from an hour before their start): who is expected and not yet ticked,
 * printed again every second while someone is missing. `--json` prints the
 * figures once for scripts; `--once` prints the table once.
 */
import { UsageError, type AdminCommand } from '../command.ts';
import { rollsUnderWay, type RollWatch } from '../roll/watch.ts';
import { boardSections, type BoardSection } from './figures.ts';

export const SOON_MS = 15 * 60_000;

const time = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString().slice(11, 19));

/** Columns past "waiting" of a section of offers or exchanges: heading and value. */
type Column = [string, (r: BoardSection['rows'][number]) => string];

/** A section of open offers or exchanges: per course its figures, and the soonest expiry. */
function expiryLines(s: BoardSection, columns: Column[], last: string): string[] {
  const lines = [
    `${s.kind} · ${s.period} · next expiry ${s.opens_at === null ? '-' : new Date(s.opens_at).toISOString()}`,
  ];
  const width = Math.max(4, ...s.rows.map((r) => r.name.length));
  lines.push(`  ${'name'.padEnd(width)}  places  taken  waiting  ${columns.map(([h]) => h).join('  ')}  ${last}`);
  for (const r of s.rows) {
    const extra = columns.map(([h, value]) => value(r).padStart(h.length)).join('  ');
    lines.push(
      `  ${r.name.padEnd(width)}  ${String(r.places).padStart(6)}  ${String(r.taken).padStart(5)}  ${String(r.waiting).padStart(7)}  ${extra}  ${time(r.last_submission)}`,
    );
  }
  return lines;
}

/** A period given by a draw: its lines, then per course places, first-choice demand, given and waiting. */
function drawLines(s: BoardSection, now: number): string[] {
  const state = s.open
    ? 'window open'
    : s.opens_at !== null && s.opens_at > now
      ? `opens in ${Math.ceil((s.opens_at - now) / 1000)} s`
      : 'window closed';
  const lines = [`${s.kind} · ${s.period} · ${state}`, ...(s.lines ?? []).map((l) => `  ${l}`)];
  const width = Math.max(4, ...s.rows.map((r) => r.name.length));
  lines.push(`  ${'name'.padEnd(width)}  places  demand  given  waiting  last preference (UTC)`);
  for (const r of s.rows) {
    lines.push(
      `  ${r.name.padEnd(width)}  ${String(r.places).padStart(6)}  ${String(r.demand ?? 0).padStart(6)}  ${String(r.taken).padStart(5)}  ${String(r.waiting).padStart(7)}  ${time(r.last_submission)}`,
    );
  }
  return lines;
}
const OFFER_COLUMNS: Column[] = [['offered', (r) => String(r.offered ?? 0)]];
const EXCHANGE_COLUMNS: Column[] = [
  ['wishes', (r) => String(r.wishes ?? 0)],
  ['proposed', (r) => String(r.proposed ?? 0)],
];

export function boardText(sections: BoardSection[], now: number): string[] {
  if (!sections.length) return ['No selection is open or opens within 15 minutes.'];
  const lines: string[] = [];
  for (const s of sections) {
    if (s.rows.some((r) => r.demand !== undefined) || s.lines) {
      lines.push(...drawLines(s, now));
      continue;
    }
    if (s.rows.some((r) => r.offered !== undefined)) {
      lines.push(...expiryLines(s, OFFER_COLUMNS, 'last offer (UTC)'));
      continue;
    }
    if (s.rows.some((r) => r.wishes !== undefined)) {
      lines.push(...expiryLines(s, EXCHANGE_COLUMNS, 'latest (UTC)'));
      continue;
    }
    const state = s.open
      ? 'open'
      : s.opens_at === null
        ? 'no opening time'
        : `opens in ${Math.max(0, Math.ceil((s.opens_at - now) / 1000))} s`;
    lines.push(
      `${s.kind} · ${s.period} · ${state} (opening ${s.opens_at === null ? '-' : new Date(s.opens_at).toISOString()})`,
    );
    const width = Math.max(4, ...s.rows.map((r) => r.name.length));
    lines.push(`  ${'name'.padEnd(width)}  places  taken  waiting  last submission (UTC)`);
    for (const r of s.rows) {
      lines.push(
        `  ${r.name.padEnd(width)}  ${String(r.places).padStart(6)}  ${String(r.taken).padStart(5)}  ${String(r.waiting).padStart(7)}  ${time(r.last_submission)}`,
      );
    }
  }
  return lines;
}

/** The rolls under way: per roll its count, then each delegate still unaccounted for. */
export function rollWatchText(rolls: RollWatch[]): string[] {
  if (!rolls.length) return [];
  const lines = ['Unaccounted for (rolls under way today; "roll notify <item>" tells them):'];
  for (const r of rolls) {
    lines.push(
      `  ${r.start} ${r.item} ${r.title}${r.place ? ` @ ${r.place}` : ''}: ${r.present} of ${r.expected} present, ${r.missing.length} unaccounted for`,
    );
    for (const p of r.missing) lines.push(`    ${p.name} (${p.user_id})`);
  }
  return lines;
}

export const boardCommand: AdminCommand = {
  name: 'board',
  usage: '[--json] [--once]',
  summary:
    'Shows places, taken, waiting and the last submission per course and activity of the open selections, the open offers of freed places, and who is unaccounted for on the rolls under way, every second while one is open or about to open or someone is missing.',
  flags: { json: { type: 'boolean' }, once: { type: 'boolean' } },
  async run(args, io) {
    if (args.positional.length) throw new UsageError('This command takes no arguments.');
    const db = await io.db();
    const sections = () => boardSections(io.ctx.boardSources, db, io.ctx.clock.now(), SOON_MS);
    if (args.flags.json === true) {
      const now = io.ctx.clock.now();
      io.out(
        JSON.stringify(
          { at: new Date(now).toISOString(), sections: await sections(), rolls: await rollsUnderWay(db, now) },
          null,
          2,
        ),
      );
      return;
    }
    for (;;) {
      const now = io.ctx.clock.now();
      const current = await sections();
      const rolls = await rollsUnderWay(db, now);
      const text = [...boardText(current, now), ...rollWatchText(rolls)];
      const live = args.flags.once !== true && (current.length > 0 || rolls.some((r) => r.missing.length > 0));
      // Redraw in place on a terminal; a pipe gets each board one after the other.
      if (live && process.stdout.isTTY)
        io.out('\x1b[2J\x1b[H' + `Selection board ${new Date(now).toISOString()} (Ctrl-C stops)`);
      for (const line of text) io.out(line);
      if (!live) return;
      await new Promise((r) => setTimeout(r, 1000));
    }
  },
};
