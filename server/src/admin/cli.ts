/**
 * The operator tool: `npm run admin -- <command> [arguments] [--tenant <name>]`.
 * `npm run admin -- help` lists the commands. Domains add their own commands
 * through `adminCommands` of their Domain entry (app.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pino from 'pino';
import { loadConfig, type ServerConfig } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { createContext, createLogger, DOMAINS } from '../app.ts';
import { sql, transaction, UnknownTenantError, isTenantName, type DialectName, type TenantDb } from '../db/index.ts';
import { importHelpers, parseProgrammeFile, type ImportHelpers, type ProgrammeFile } from '../programme/file.ts';
import { PROGRAMME_SETTINGS, setSetting } from '../programme/settings.ts';
import type { Domain } from '../context.ts';
import { operatorPath, UsageError, type AdminArgs, type AdminCommand, type AdminIO } from './command.ts';

export function importCommand(domains: Domain[]): AdminCommand {
  return {
    name: 'import',
    usage: '<file> [--fresh]',
    summary:
      'Imports a programme file (people and contents; dates relative to today). --fresh first deletes all data of the tenant. ' +
      'The whole file is checked first: on any fault nothing is written.',
    flags: { fresh: { type: 'boolean' } },
    async run(args, io) {
      const [file, ...rest] = args.positional;
      if (!file || rest.length) throw new UsageError('Give one programme file, e.g. server/programme/demo.json.');
      const full = operatorPath(file);
      if (!fs.existsSync(full)) throw new UsageError(`No such file: ${full}`);
      let programme;
      try {
        programme = parseProgrammeFile(fs.readFileSync(full, 'utf8'));
      } catch (err) {
        throw new UsageError((err as Error).message);
      }
      // Every domain checks its section before anything is created or written.
      const faults: string[] = [];
      for (const d of domains) {
        try {
          d.checkProgramme?.(programme);
        } catch (err) {
          faults.push(`  ${(err as Error).message}`);
        }
      }
      if (faults.length) throw new UsageError(`The programme file has faults:\n${faults.join('\n')}`);
      const tenant = io.tenantGiven ? io.tenant : (programme.tenant ?? io.tenant);
      if (!isTenantName(tenant)) throw new UsageError(`"${tenant}" is not a valid tenant name.`);
      const fresh = args.flags.fresh === true;
      const existed = await io.ctx.tenants.exists(tenant);
      const db = await io.ctx.tenants.create(tenant);
      const helpers = {
        ...importHelpers(io.ctx.clock, fresh),
        sourceDir: path.dirname(full),
        staffClaimMs: io.ctx.config.staffClaimMs,
      };
      // --fresh empties the tenant in the import's own transaction: a failed import keeps the old data, and a
      // server running meanwhile goes on with the same database (its file or schema is never removed under it).
      const empty = fresh && existed ? io.ctx.tenants.dialect : null;
      const lines = await importInto(db, programme, helpers, domains, empty).catch(async (err: unknown) => {
        // A tenant this import created is not left behind to be served empty.
        if (!existed) await io.ctx.tenants.drop(tenant);
        throw err;
      });
      io.out(
        `Imported "${programme.programme.name}" into tenant ${tenant}${fresh ? ' (fresh)' : ''}: ` +
          `${helpers.day(programme.programme.start_day)} to ${helpers.day(programme.programme.end_day)}.`,
      );
      for (const l of lines) io.out(`  ${l}`);
      if (programme.demo) {
        io.out(
          '  This is a demo file: its accounts have published passwords and codes. Never use it for a real programme.',
        );
      }
    },
  };
}

/** Writes a checked programme file in one transaction; returns the domains' summary lines. */
function importInto(
  db: TenantDb,
  programme: ProgrammeFile,
  helpers: ImportHelpers,
  domains: Domain[],
  emptyFirst: DialectName | null,
) {
  return transaction(db, async (trx) => {
    if (emptyFirst) await emptyTenant(trx, emptyFirst);
    await setSetting(trx, PROGRAMME_SETTINGS.name, programme.programme.name);
    await setSetting(trx, PROGRAMME_SETTINGS.startDay, helpers.day(programme.programme.start_day));
    await setSetting(trx, PROGRAMME_SETTINGS.endDay, helpers.day(programme.programme.end_day));
    await setSetting(trx, PROGRAMME_SETTINGS.importDay, helpers.day(0));
    const out: string[] = [];
    for (const d of domains) {
      if (!d.importProgramme) continue;
      const line = await d.importProgramme(trx, programme, helpers);
      if (line) out.push(line);
    }
    return out;
  });
}

/** Deletes every row of the tenant's tables (not its migrations), inside the caller's transaction. */
async function emptyTenant(trx: TenantDb, dialect: DialectName): Promise<void> {
  const keep = new Set(['kysely_migration', 'kysely_migration_lock', 'sqlite_sequence']);
  if (dialect === 'postgres') {
    const { rows } = await sql<{ name: string }>`
      select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(trx);
    const tables = rows.map((r) => r.name).filter((n) => !keep.has(n));
    if (tables.length)
      await sql`truncate table ${sql.join(tables.map((t) => sql.table(t)))} restart identity cascade`.execute(trx);
    return;
  }
  const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(trx);
  // Rows may refer to each other: the references are checked at the commit, when all are gone.
  await sql`pragma defer_foreign_keys = on`.execute(trx);
  for (const { name } of rows) if (!keep.has(name)) await sql`delete from ${sql.table(name)}`.execute(trx);
}

export function allCommands(domains: Domain[] = DOMAINS): AdminCommand[] {
  return [importCommand(domains), ...domains.flatMap((d) => d.adminCommands ?? [])];
}

export function helpText(commands: AdminCommand[]): string {
  const lines = [
    'Quorvel operator tool',
    '',
    'Usage: npm run admin -- <command> [arguments] [--tenant <name>]',
    '  --tenant <name>  the programme database to work on (default: the first of TENANTS, "Quillon")',
    '',
    'Commands:',
  ];
  for (const c of commands) {
    lines.push(`  ${c.name}${c.usage ? ' ' + c.usage : ''}`);
    lines.push(`      ${c.summary}`);
  }
  lines.push('  help', '      Shows this list.');
  return lines.join('\n');
}

/** Picks the command whose words start `argv` (the longest match). */
export function findCommand(argv: string[], commands: AdminCommand[]): { command: AdminCommand; words: number } | null {
  let found: { command: AdminCommand; words: number } | null = null;
  for (const c of commands) {
    const w = c.name.split(' ');
    if (w.length > (found?.words ?? 0) && w.every((word, i) => argv[i] === word))
      found = { command: c, words: w.length };
  }
  return found;
}

/** Parses the arguments after the command's words strictly: undeclared flags are a UsageError. */
export function parseCommandArgs(command: AdminCommand, rest: string[]): { args: AdminArgs; tenant: string | null } {
  const options: Record<string, { type: 'string' | 'boolean' }> = { tenant: { type: 'string' } };
  for (const name of command.valueFlags ?? []) options[name] = { type: 'string' };
  for (const [name, spec] of Object.entries(command.flags ?? {})) options[name] = { type: spec.type };
  let parsed;
  try {
    parsed = parseArgs({ args: rest, options, strict: true, allowPositionals: true });
  } catch (err) {
    const message = (err as Error).message;
    const flag = /'(-[^' ]+)/.exec(message)?.[1] ?? '';
    if (/Unknown option/.test(message)) {
      const known = Object.keys(options).map((n) => `--${n}`);
      throw new UsageError(`Unknown flag ${flag}. This command takes ${known.join(', ')}.`);
    }
    if (/does not take an argument/.test(message)) throw new UsageError(`${flag} takes no value.`);
    if (/argument missing|ambiguous/.test(message)) throw new UsageError(`${flag} needs a value.`);
    throw new UsageError(message);
  }
  const flags: Record<string, string | true> = {};
  for (const [name, value] of Object.entries(parsed.values)) {
    if (value === true || typeof value === 'string') flags[name] = value;
  }
  const tenant = flags.tenant;
  delete flags.tenant;
  return { args: { positional: parsed.positionals, flags }, tenant: typeof tenant === 'string' ? tenant : null };
}

/** Runs one command line; returns the exit code. Output goes through `out` and `err`. */
export async function runAdmin(
  argv: string[],
  options: {
    config?: ServerConfig;
    ctx?: ServerContext;
    domains?: Domain[];
    out?: (line: string) => void;
    err?: (line: string) => void;
  } = {},
): Promise<number> {
  const out = options.out ?? ((l: string) => console.log(l));
  const err = options.err ?? ((l: string) => console.error(l));
  const domains = options.domains ?? DOMAINS;
  const commands = allCommands(domains);
  if (argv.length === 0 || ['help', '--help', '-h'].includes(argv[0])) {
    (argv.length === 0 ? err : out)(helpText(commands));
    return argv.length === 0 ? 2 : 0;
  }
  const found = findCommand(argv, commands);
  if (!found) {
    const group = commands.filter((c) => c.name.split(' ')[0] === argv[0]);
    if (group.length) {
      err(`"${argv.join(' ')}" is not a command. Try one of:`);
      for (const c of group) err(`  ${c.name}${c.usage ? ' ' + c.usage : ''}`);
    } else {
      err(`Unknown command "${argv[0]}". Run "npm run admin -- help" for the list.`);
    }
    return 2;
  }
  const { command } = found;
  let ctx = options.ctx;
  const ownCtx = !ctx;
  try {
    const { args, tenant } = parseCommandArgs(command, argv.slice(found.words));
    if (!ctx) {
      const config = options.config ?? loadConfig();
      ctx = createContext(config, { log: createLogger({ logLevel: 'warn' }, pino.destination(2)), domains });
    }
    const chosen = tenant ?? ctx.config.tenants[0] ?? 'Quillon';
    if (!isTenantName(chosen)) throw new UsageError(`"${chosen}" is not a valid tenant name.`);
    const c = ctx;
    const io: AdminIO = {
      ctx: c,
      tenant: chosen,
      tenantGiven: tenant !== null,
      db: async () => {
        try {
          return await c.tenants.get(chosen);
        } catch (e) {
          if (e instanceof UnknownTenantError) {
            throw new UsageError(
              `There is no tenant "${chosen}". Import a programme into it first, or add it to TENANTS.`,
            );
          }
          throw e;
        }
      },
      out,
    };
    await command.run(args, io);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`Error: ${e.message}`);
      err(`Usage: npm run admin -- ${command.name}${command.usage ? ' ' + command.usage : ''}`);
      return 2;
    }
    err(`Failed: ${(e as Error).message ?? e}`);
    return 1;
  } finally {
    if (ownCtx && ctx) {
      await ctx.outbox.drain();
      await ctx.tenants.close();
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  // Output piped into a reader that stops early (`board | head`): stop quietly too.
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') process.exit(0);
    throw err;
  });
  runAdmin(process.argv.slice(2)).then((code) => process.exit(code));
}
