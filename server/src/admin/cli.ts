/**
 * The operator tool: `npm run admin -- <command> [arguments] [--tenant <name>]`.
 * `npm run admin -- help` lists the commands. Domains add their own commands
 * through `adminCommands` of their Domain entry (app.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { loadConfig, type ServerConfig } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { createContext, createLogger, DOMAINS } from '../app.ts';
import { transaction, UnknownTenantError, isTenantName } from '../db/index.ts';
import { importHelpers, parseProgrammeFile } from '../programme/file.ts';
import { PROGRAMME_SETTINGS, setSetting } from '../programme/settings.ts';
import type { Domain } from '../context.ts';
import { UsageError, type AdminArgs, type AdminCommand, type AdminIO } from './command.ts';

export function importCommand(domains: Domain[]): AdminCommand {
  return {
    name: 'import',
    usage: '<file> [--fresh]',
    summary:
      'Imports a programme file (people and contents; dates relative to today). --fresh first deletes all data of the tenant.',
    async run(args, io) {
      const [file, ...rest] = args.positional;
      if (!file || rest.length) throw new UsageError('Give one programme file, e.g. server/programme/demo.json.');
      const full = path.resolve(process.env.INIT_CWD || process.cwd(), file);
      if (!fs.existsSync(full)) throw new UsageError(`No such file: ${full}`);
      let programme;
      try {
        programme = parseProgrammeFile(fs.readFileSync(full, 'utf8'));
      } catch (err) {
        throw new UsageError((err as Error).message);
      }
      const tenant = io.tenantGiven ? io.tenant : (programme.tenant ?? io.tenant);
      if (!isTenantName(tenant)) throw new UsageError(`"${tenant}" is not a valid tenant name.`);
      const fresh = args.flags.fresh === true;
      if (fresh) await io.ctx.tenants.drop(tenant);
      const db = await io.ctx.tenants.create(tenant);
      const helpers = { ...importHelpers(io.ctx.clock, fresh), sourceDir: path.dirname(full) };
      const lines = await transaction(db, async (trx) => {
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

/** Picks the command whose words start `argv` (the longest match) and parses the rest. */
export function parseCommandLine(
  argv: string[],
  commands: AdminCommand[],
): { command: AdminCommand; args: AdminArgs; tenant: string | null } | null {
  let command: AdminCommand | null = null;
  let words = 0;
  for (const c of commands) {
    const w = c.name.split(' ');
    if (w.length > words && w.every((word, i) => argv[i] === word)) {
      command = c;
      words = w.length;
    }
  }
  if (!command) return null;
  const valueFlags = new Set(['tenant', ...(command.valueFlags ?? [])]);
  const args: AdminArgs = { positional: [], flags: {} };
  const rest = argv.slice(words);
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a === '--') {
      args.positional.push(...rest.slice(i + 1));
      break;
    }
    const m = /^--([a-z][a-z0-9-]*)(?:=(.*))?$/s.exec(a);
    if (!m) {
      args.positional.push(a);
      continue;
    }
    const [, name, inline] = m;
    if (inline !== undefined) args.flags[name] = inline;
    else if (valueFlags.has(name)) {
      if (i + 1 >= rest.length || rest[i + 1].startsWith('--')) throw new UsageError(`--${name} needs a value.`);
      args.flags[name] = rest[++i];
    } else args.flags[name] = true;
  }
  const tenant = args.flags.tenant;
  delete args.flags.tenant;
  if (tenant === true) throw new UsageError('--tenant needs a value.');
  return { command, args, tenant: tenant ?? null };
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
  let parsed;
  try {
    parsed = parseCommandLine(argv, commands);
  } catch (e) {
    err(`Error: ${(e as Error).message}`);
    return 2;
  }
  if (!parsed) {
    const group = commands.filter((c) => c.name.split(' ')[0] === argv[0]);
    if (group.length) {
      err(`"${argv.join(' ')}" is not a command. Try one of:`);
      for (const c of group) err(`  ${c.name}${c.usage ? ' ' + c.usage : ''}`);
    } else {
      err(`Unknown command "${argv[0]}". Run "npm run admin -- help" for the list.`);
    }
    return 2;
  }
  const { command, args, tenant } = parsed;
  let ctx = options.ctx;
  const ownCtx = !ctx;
  try {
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
  runAdmin(process.argv.slice(2)).then((code) => process.exit(code));
}
