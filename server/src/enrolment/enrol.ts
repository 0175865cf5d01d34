/**
 * Enrols the people of a roster: each row adds a person or updates one of
 * the same type. A roster is taken whole or not at all, but not in one
 * transaction: a long one would hold the database's writer (on SQLite the
 * whole file) for seconds and every request that writes would wait. Rows go
 * in chunks of ENROL_CHUNK, each its own transaction, with a short pause
 * between them for other writers; when a chunk fails, what the earlier
 * chunks wrote is undone (the people added are removed with their mails,
 * nobody could use their codes yet as nothing was sent; the people updated
 * get their earlier details back unless changed since). New delegates get a sign-up code by mail through the outbox (people
 * already registered keep the code they were sent). A dry run reports the same
 * summary and writes nothing.
 */
import type { UserType } from '@quorvel/contracts';
import type { ServerContext } from '../context.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { chunkPause } from '../db/chunks.ts';
import { codeMail, findByEmail, issueCode, PROFILE_FIELDS, upsertPerson } from '../account/service.ts';
import type { Account } from '../account/sessions.ts';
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

/** Rows written per transaction. */
export const ENROL_CHUNK = 500;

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

  const written: Written = { added: [], updated: [], outboxIds: [] };
  // Once a chunk failed, the rest are still tried (and rolled back) to report every fault.
  const refused: RosterFault[] = [];
  for (let start = 0; start < rows.length; start += ENROL_CHUNK) {
    if (start > 0) await chunkPause.wait();
    try {
      await transaction(db, async (trx) => {
        const faults: RosterFault[] = [];
        const chunk: Written = { added: [], updated: [], outboxIds: [] };
        for (const row of rows.slice(start, start + ENROL_CHUNK)) {
          try {
            const { account, created } = await upsertPerson(trx, type, row.person, now);
            const before = existing.get(row.person.email);
            if (created) chunk.added.push(account.id);
            else if (before) chunk.updated.push(before);
            if (!invite.has(account.email)) continue;
            const code = await issueCode(trx, account.id, now, { ttlMs: null });
            chunk.outboxIds.push(
              await ctx.outbox.store(trx, codeMail(account, code, ctx.config.operatorName, 'invite')),
            );
          } catch (err) {
            faults.push({ line: row.line, message: (err as Error).message });
          }
        }
        if (faults.length || refused.length) throw new RosterRefused(faults);
        written.added.push(...chunk.added);
        written.updated.push(...chunk.updated);
        written.outboxIds.push(...chunk.outboxIds);
      });
    } catch (err) {
      if (!(err instanceof RosterRefused)) {
        await undo(db, written, now);
        throw err;
      }
      refused.push(...err.faults);
    }
  }
  if (refused.length) {
    await undo(db, written, now);
    return { ...result, added: [], updated: [], invited: [], outboxIds: [], faults: refused };
  }
  result.outboxIds = written.outboxIds;
  return result;
}

interface Written {
  added: number[];
  /** The accounts updated, as they were before. */
  updated: Account[];
  outboxIds: number[];
}

/** Takes back what committed chunks wrote (in chunks too). */
async function undo(db: TenantDb, written: Written, now: number): Promise<void> {
  for (
    let start = 0;
    start < Math.max(written.added.length, written.updated.length, written.outboxIds.length);
    start += ENROL_CHUNK
  ) {
    const part = <T>(list: T[]) => list.slice(start, start + ENROL_CHUNK);
    await transaction(db, async (trx) => {
      if (part(written.outboxIds).length)
        await trx.deleteFrom('outbox').where('id', 'in', part(written.outboxIds)).execute();
      if (part(written.added).length) await trx.deleteFrom('account').where('id', 'in', part(written.added)).execute();
      for (const before of part(written.updated)) {
        const profile = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, before[f]]));
        await trx
          .updateTable('account')
          .set({
            firstname: before.firstname,
            lastname: before.lastname,
            app_id: before.app_id,
            ...profile,
            claim_until: before.claim_until,
            updated_at: before.updated_at,
          })
          .where('id', '=', before.id)
          // Changed again since the import wrote it: that change stays.
          .where('updated_at', '=', now)
          .execute();
      }
    });
  }
}
