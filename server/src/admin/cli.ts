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
import { dayOf, importHelpers, parseProgrammeFile, type ImportHelpers, type ProgrammeFile } from '../programme/file.ts';
import { dateMs } from '../programme/dates.ts';
import { diffProgramme, keepFile, previousFile, StrandingError } from '../programme/reimport.ts';
import { getSetting, PROGRAMME_SETTINGS, setSetting } from '../programme/settings.ts';
import type { Domain } from '../context.ts';
import { importWithChanges } from '../agenda/import-changes.ts';
import { changeWindowMs } from '../agenda/notices.ts';
import { operatorPath, UsageError, type AdminArgs, type AdminCommand, type AdminIO } from '../command.ts';

export function importCommand(domains: Domain[]): AdminCommand {
  return {
    name: 'import',
    usage: '<file> [--fresh] [--dry-run] [--allow-stranding]',
    summary:
      'Imports a programme file (people and contents) or updates the programme in place, printing what changes. ' +
      '--dry-run prints the same and writes nothing; --fresh first deletes all data of the tenant; ' +
      '--allow-stranding takes changes that strand selections (they are withdrawn). ' +
      'The whole file is checked first: on any fault nothing is written.',
    flags: { fresh: { type: 'boolean' }, 'dry-run': { type: 'boolean' }, 'allow-stranding': { type: 'boolean' } },
    async run(args, io) {
      const [file, ...rest] = args.positional;
      if (!file || rest.length) throw new UsageError('Give one programme file, e.g. server/programme/demo.json.');
      const full = operatorPath(file);
      if (!fs.existsSync(full)) throw new UsageError(`No such file: ${full}`);
      const text = fs.readFileSync(full, 'utf8');
      const fresh = args.flags.fresh === true;
      const dryRun = args.flags['dry-run'] === true;
      const tenant = io.tenantGiven ? io.tenant : tenantOfFile(text);
      if (!tenant) {
        throw new UsageError('Name the tenant: give "tenant" in the programme file, or --tenant <name>.');
      }
      if (!isTenantName(tenant)) throw new UsageError(`"${tenant}" is not a valid tenant name.`);
      io.tenant = tenant;
      const existed = await io.ctx.tenants.exists(tenant);
      // A re-import counts relative days from the first import's day, so the same file names the same days.
      const db = existed ? await io.ctx.tenants.create(tenant) : null;
      const storedDay = db && !fresh ? await getSetting(db, PROGRAMME_SETTINGS.importDay) : undefined;
      const importDay = (storedDay ? dateMs(storedDay) : null) ?? dayOf(io.ctx.clock.now());
      let programme: ProgrammeFile;
      try {
        programme = parseProgrammeFile(
          text,
          importDay,
          domains.flatMap((d) => d.sections ?? []),
        );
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
      const previous = db && !fresh ? await previousFile(db) : null;
      const helpers: ImportHelpers = {
        ...importHelpers(io.ctx.clock, fresh, importDay),
        sourceDir: path.dirname(full),
        staffClaimMs: io.ctx.config.staffClaimMs,
        previous,
        allowStranding: args.flags['allow-stranding'] === true,
      };
      const changes = diffProgramme(previous, programme);
      const days = `${helpers.day(programme.programme.start_day)} to ${helpers.day(programme.programme.end_day)}`;
      if (dryRun) {
        const lines = db
          ? await importInto(db, programme, helpers, domains, fresh ? io.ctx.tenants.dialect : null, true)
          : [];
        io.out(
          `Dry run of "${programme.programme.name}" for tenant ${tenant}${existed ? '' : ' (would be created)'}` +
            `${fresh ? ' (fresh)' : ''}: ${days}. Nothing was written.`,
        );
        for (const l of lines) io.out(`  ${l}`);
        printChanges(io, changes, previous);
        return;
      }
      const target = db ?? (await io.ctx.tenants.create(tenant));
      // --fresh empties the tenant in the import's own transaction: a failed import keeps the old data, and a
      // server running meanwhile goes on with the same database (its file or schema is never removed under it).
      const empty = fresh && existed ? io.ctx.tenants.dialect : null;
      // A re-import in place tells what it changed; a first or fresh one is all new.
      const tell = previous && !fresh ? { sources: io.ctx.agendaSources, now: io.ctx.clock.now() } : null;
      const lines = await importInto(target, programme, helpers, domains, empty, false, tell).catch(
        async (err: unknown) => {
          // A tenant this import created is not left behind to be served empty.
          if (!existed) await io.ctx.tenants.drop(tenant);
          throw err;
        },
      );
      io.out(`Imported "${programme.programme.name}" into tenant ${tenant}${fresh ? ' (fresh)' : ''}: ${days}.`);
      for (const l of lines) io.out(`  ${l}`);
      printChanges(io, changes, previous);
      if (programme.demo) {
        io.out(
          '  This is a demo file: its accounts have published passwords and codes. Never use it for a real programme.',
        );
      }
    },
  };
}

/** The file's own "tenant", if its text is JSON that names one (the full check comes later). */
function tenantOfFile(text: string): string | null {
  try {
    const tenant = (JSON.parse(text) as { tenant?: unknown } | null)?.tenant;
    return typeof tenant === 'string' && tenant ? tenant : null;
  } catch {
    return null;
  }
}

function printChanges(io: AdminIO, changes: string[], previous: ProgrammeFile | null): void {
  // A first (or fresh) import is all new: the domains' lines above say what it holds.
  if (!previous) return io.out('Changes: a new programme for this tenant.');
  io.out(changes.length ? 'Changes:' : 'Changes: none.');
  for (const c of changes) io.out(`  ${c}`);
}

/** A re-import tells the people whose days it changed: the rows of the agenda's sources, at `now`. */
interface ChangeTelling {
  sources: ServerContext['agendaSources'];
  now: number;
}

function touchedLine(touched: number): string {
  const window = Math.round(changeWindowMs() / 60_000);
  return touched
    ? `agenda: ${touched} person(s) whose days changed will be told in one notice within ${window} minute(s).`
    : "agenda: no one's days changed; no one is told.";
}

class DryRunDone extends Error {
  constructor(readonly lines: string[]) {
    super('dry run');
  }
}

/**
 * Writes a checked programme file in one transaction; returns the domains' summary lines. A dry run
 * writes the same and rolls back, so it meets every refusal the import would.
 */
async function importInto(
  db: TenantDb,
  programme: ProgrammeFile,
  helpers: ImportHelpers,
  domains: Domain[],
  emptyFirst: DialectName | null,
  dryRun: boolean,
  tell: ChangeTelling | null = null,
): Promise<string[]> {
  try {
    return await transaction(db, async (trx) => {
      if (!tell) return write(trx);
      const lastDay = helpers.day(programme.programme.end_day);
      const { value, touched } = await importWithChanges(trx, tell.sources, tell.now, lastDay, () => write(trx));
      return [...value, touchedLine(touched)];
    });
    async function write(trx: TenantDb): Promise<string[]> {
      if (emptyFirst) await emptyTenant(trx, emptyFirst);
      await setSetting(trx, PROGRAMME_SETTINGS.name, programme.programme.name);
      await setSetting(trx, PROGRAMME_SETTINGS.startDay, helpers.day(programme.programme.start_day));
      await setSetting(trx, PROGRAMME_SETTINGS.endDay, helpers.day(programme.programme.end_day));
      await setSetting(trx, PROGRAMME_SETTINGS.importDay, helpers.day(0));
      await setSetting(
        trx,
        PROGRAMME_SETTINGS.signature,
        programme.programme.signature ?? `The ${programme.programme.name} Office`,
      );
      await setSetting(trx, PROGRAMME_SETTINGS.replyTo, programme.programme.reply_to ?? '');
      const out: string[] = [];
      for (const d of domains) {
        if (!d.importProgramme) continue;
        const line = await d.importProgramme(trx, programme, helpers);
        if (line) out.push(line);
      }
      await keepFile(trx, programme);
      if (dryRun) throw new DryRunDone(out);
      return out;
    }
  } catch (err) {
    if (err instanceof DryRunDone) return err.lines;
    if (err instanceof StrandingError) {
      throw new UsageError(
        'The import would strand what people did, so nothing was written:\n' +
          err.entries.map((e) => `  ${e}`).join('\n') +
          '\nChange the file, or give --allow-stranding to import it anyway.',
      );
    }
    throw err;
  }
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
    '  --tenant <name>  the programme database to work on (needed when there is more than one; the import',
    '                   takes the file\'s "tenant" without it)',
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

/** The one tenant that has data, or a usage error listing them (or saying there is none). */
async function onlyTenant(ctx: ServerContext): Promise<string> {
  const existing: string[] = [];
  for (const name of await ctx.tenants.list()) if (await ctx.tenants.exists(name)) existing.push(name);
  if (existing.length === 1) return existing[0];
  if (existing.length === 0) {
    throw new UsageError('There is no tenant yet: import a programme first (npm run admin -- import <file>).');
  }
  throw new UsageError(`There are several tenants: name one with --tenant <name> (${existing.join(', ')}).`);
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
    // The import names its tenant itself (--tenant or the file's "tenant"); every other command acts on an
    // existing tenant: the one given, else the only one there is.
    const chosen = tenant ?? (command.name === 'import' ? '' : await onlyTenant(ctx));
    if (chosen && !isTenantName(chosen)) throw new UsageError(`"${chosen}" is not a valid tenant name.`);
    const c = ctx;
    const io: AdminIO = {
      ctx: c,
      tenant: chosen,
      tenantGiven: tenant !== null,
      db: async () => {
        // Only an import creates a tenant: a configured one without data is not created here.
        if (!(await c.tenants.exists(io.tenant))) {
          throw new UsageError(
            `There is no tenant "${io.tenant}". Import a programme into it first (npm run admin -- import <file> --tenant ${io.tenant}).`,
          );
        }
        try {
          return await c.tenants.get(io.tenant);
        } catch (e) {
          if (e instanceof UnknownTenantError) {
            return c.tenants.create(io.tenant);
          }
          throw e;
        }
      },
      out,
    };
    // Every command says which tenant it acts on, on the error stream so that its output stays data.
    if (command.name !== 'import') err(`Tenant ${chosen}`);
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
