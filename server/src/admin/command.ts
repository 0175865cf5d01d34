/**
 * Commands of the operator tool (`npm run admin -- <command>`). Each domain
 * may contribute its own through `adminCommands` of its Domain entry; the
 * tool finds a command by its words, e.g. "push send".
 */
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';

/** The arguments after the command's words: positionals and --flags. */
export interface AdminArgs {
  positional: string[];
  /** `--name value` or `--name=value` give the text; a bare `--name` gives true. */
  flags: Record<string, string | true>;
}

export interface AdminIO {
  ctx: ServerContext;
  /** The tenant chosen with --tenant (default: the first of TENANTS). */
  tenant: string;
  /** Whether the operator chose the tenant with --tenant. */
  tenantGiven: boolean;
  /** The tenant's migrated database (created when the command may create it). */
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
  /** Flags that take a value (others are bare switches). */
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
