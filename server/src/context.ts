import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import type { ServerConfig } from './config.ts';
import type { MigrationSet, TenantDb, TenantStore } from './db/index.ts';
import type { Clock } from './util/clock.ts';
import type { RateLimiter } from './util/limiter.ts';
import type { Outbox } from './outbox/outbox.ts';
import type { ProgrammeFile, ImportHelpers } from './programme/file.ts';
import type { AdminCommand } from './command.ts';
import type { AgendaSource } from './agenda/contributions.ts';
import type { BoardSource } from './board/figures.ts';
import type { Account } from './account/sessions.ts';

export type { AdminCommand } from './command.ts';

/** A request's signed-in account and session. */
export interface SignedIn {
  account: Account;
  sessionId: number;
}

/** What every domain gets: settings, storage, clock, limiter, outbox, logger, the domains' declared sources. */
export interface ServerContext {
  config: ServerConfig;
  tenants: TenantStore;
  clock: Clock;
  limiter: RateLimiter;
  outbox: Outbox;
  log: Logger;
  /** The signed-in account a sign-up token of `type` names (idle sessions end), or null. */
  authenticate(db: TenantDb, token: string, type: string): Promise<SignedIn | null>;
  /** Every domain's operator commands, in domain order (the tool adds its own import command). */
  commands: readonly AdminCommand[];
  /** Every domain's contributions to a delegate's agenda, in domain order. */
  agendaSources: readonly AgendaSource[];
  /** Every domain's rows of the operator's selection board, in domain order. */
  boardSources: readonly BoardSource[];
}

/**
 * One domain of the server (account, version, time, ...). Register it by
 * adding it to DOMAINS in app.ts.
 */
export interface Domain {
  name: string;
  /** Tables of the domain in every tenant database (see db/migrations.ts). */
  migrations?: MigrationSet;
  /** Routes; registered in an encapsulated Fastify scope of their own. */
  routes?(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
  /**
   * Checks this domain's section of a programme file before anything is
   * written (admin import): throws an Error whose message names the fault
   * (e.g. "courses[3].capacity: must be a whole number"). The import runs
   * every domain's check first and writes nothing when one fails.
   */
  checkProgramme?(programme: ProgrammeFile): void;
  /** Top-level sections of the programme file this domain reads, beyond the usual ones (file.ts). */
  sections?: string[];
  /**
   * Loads this domain's section of a programme file (admin import), inside
   * the import's transaction. Returns a line for the import summary.
   */
  importProgramme?(db: TenantDb, programme: ProgrammeFile, helpers: ImportHelpers): Promise<string | void>;
  /** Commands this domain adds to the operator tool (admin/cli.ts), e.g. "push send". */
  adminCommands?: AdminCommand[];
  /** Rows this domain puts into a delegate's agenda (see agenda/contributions.ts). */
  agendaSources?: AgendaSource[];
  /** Rows this domain puts on the operator's selection board (see board/figures.ts). */
  boardSources?: BoardSource[];
}
