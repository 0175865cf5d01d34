/**
 * Enrols the people of a roster: each row adds a person or updates one of
 * the same type, all in one transaction, so a roster is taken whole or not
 * at all. New delegates get a sign-up code by mail through the outbox (people
 * already registered keep the code they were sent). A dry run reports the same
 * summary and writes nothing.
 */
import type { UserType } from '@quorvel/contracts';
import type { ServerContext } from '../context.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { codeMail, findByEmail, issueCode, upsertPerson } from '../account/service.ts';
import type { RosterFault, RosterRow } from './roster.ts';

export interface EnrolmentResult {
  added: string[];
  updated: string[];
  /** Addresses that were (or would be) sent a sign-up code. */
  invited: string[];
  faults: RosterFault[];
  /** Outbox ids of the invitations, to deliver once the transaction has committed. */
  outboxIds: number[];
}

/** Thrown inside the transaction to roll it back once every row was looked at. */
class RosterRefused extends Error {
  constructor(readonly faults: RosterFault[]) {
    super('roster refused');
  }
}

export async function enrol(
  ctx: ServerContext,
  db: TenantDb,
  type: UserType,
  rows: RosterRow[],
  options: { dryRun: boolean },
): Promise<EnrolmentResult> {
  const now = ctx.clock.now();
  const result: EnrolmentResult = { added: [], updated: [], invited: [], faults: [], outboxIds: [] };

  // Look before writing: a row naming someone of the other type refuses the file.
  const existing = new Map<string, Awaited<ReturnType<typeof findByEmail>>>();
  for (const row of rows) {
    const found = await findByEmail(db, row.person.email);
    existing.set(row.person.email, found);
    if (found && found.type !== type) {
      result.faults.push({ line: row.line, message: `${row.person.email} is already registered as ${found.type}.` });
    }
  }
  if (result.faults.length) return result;

  for (const row of rows) {
    const found = existing.get(row.person.email);
    (found ? result.updated : result.added).push(row.person.email);
    if (!found) result.invited.push(row.person.email);
  }
  if (options.dryRun) return result;
  const invite = new Set(result.invited);

  try {
    await transaction(db, async (trx) => {
      const faults: RosterFault[] = [];
      for (const row of rows) {
        try {
          const { account } = await upsertPerson(trx, type, row.person, now);
          if (!invite.has(account.email)) continue;
          const code = await issueCode(trx, account.id, now, { ttlMs: null });
          result.outboxIds.push(
            await ctx.outbox.store(trx, codeMail(account, code, ctx.config.operatorName, 'invite')),
          );
        } catch (err) {
          faults.push({ line: row.line, message: (err as Error).message });
        }
      }
      if (faults.length) throw new RosterRefused(faults);
    });
  } catch (err) {
    if (!(err instanceof RosterRefused)) throw err;
    return { ...result, added: [], updated: [], invited: [], outboxIds: [], faults: err.faults };
  }
  return result;
}
