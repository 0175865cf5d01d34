import fs from 'node:fs';
import path from 'node:path';
/**
 * Commands of the operator tool (`npm run admin -- <command>`). Each domain
 * may contribute its own through `adminCommands` of its Domain entry; the
 * tool (admin/cli.ts) finds a command by its words, e.g. "push send". The
 * type lives beside context.ts, under the domains, so that the tool is the
 * only part of admin/ above them.
 *
 * Flags are parsed strictly: a command declares every flag it takes in
 * `flags`, and any other flag (a typo such as `--frsh`) is refused with the
 * command's usage and exit code 2. `--tenant <name>` is always allowed.
 *
 *   const pushList: AdminCommand = {
 *     name: 'push list',
 *     usage: '[--limit <n>] [--json]',
 *     summary: 'Lists the latest notifications.',
 *     flags: { limit: { type: 'string' }, json: { type: 'boolean' } },
 *     async run(args, io) {
 *       const limit = flagText(args, 'limit', '20');   // text of a string flag
 *       const json = args.flags.json === true;         // a boolean flag
 *     },
 *   };
 */
import type { ServerContext } from './context.ts';
import type { TenantDb } from './db/index.ts';

/** One flag a command takes: `string` flags need a value (`--to x` or `--to=x`), `boolean` ones take none. */
export interface FlagSpec {
  type: 'string' | 'boolean';
}

/** The arguments after the command's words: positionals and --flags. */
export interface AdminArgs {
  positional: string[];
  /** `--name value` or `--name=value` give the text; a bare boolean `--name` gives true. */
  flags: Record<string, string | true>;
}

export interface AdminIO {
  ctx: ServerContext;
  /** The tenant acted on: --tenant, else the only tenant with data (the import: the file's tenant). */
  tenant: string;
  /** Whether the operator chose the tenant with --tenant. */
  tenantGiven: boolean;
  /** The tenant's migrated database; a usage error when it has no data yet (only an import creates one). */
  db(): Promise<TenantDb>;
  /** One line of output for the operator. */
  out(line: string): void;
}

export interface AdminCommand {
  /** The words that select it, e.g. "push send". */
  name: string;
  /** Argument synopsis shown by `help`, e.g. "<email> <title> <content> [--page <route>]". */
  usage: string;
  /** One sentence for `help`. */
  summary: string;
  /** Every flag the command takes, by name without the dashes; others are refused. */
  flags?: Record<string, FlagSpec>;
  /** @deprecated Names of string flags; declare them in `flags` instead (booleans can only be declared there). */
  valueFlags?: string[];
  run(args: AdminArgs, io: AdminIO): Promise<void>;
}

/** Bad input of the operator: printed with the command's usage, exit code 2. */
export class UsageError extends Error {}

/** A text flag, or the fallback; a bare flag where a value is needed is a usage error. */
export function flagText(args: AdminArgs, name: string, fallback?: string): string | undefined {
  const v = args.flags[name];
  if (v === undefined) return fallback;
  if (v === true) throw new UsageError(`--${name} needs a value.`);
  return v;
}

/** Where a file the operator names is: relative to the folder `npm run admin` was started in. */
export function operatorPath(file: string): string {
  return path.resolve(process.env.INIT_CWD || process.cwd(), file);
}

/**
 * An export's text: to the file of `--out` (readable by its owner only: exports hold people's
 * details), else line by line to the output. Answers the file written, if any.
 */
export function writeExport(args: AdminArgs, io: AdminIO, text: string): string | null {
  const out = flagText(args, 'out');
  if (out === undefined) {
    for (const line of text.trimEnd().split(/\r?\n/)) io.out(line);
    return null;
  }
  const full = operatorPath(out);
  try {
    fs.writeFileSync(full, text, { mode: 0o600 });
  } catch (err) {
    throw new UsageError(`Cannot write ${full}: ${(err as Error).message}`);
  }
  return full;
}
