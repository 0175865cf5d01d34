/** The console role of staff accounts: only members of the programme team sign in to the console. */
import type { TenantDb } from '../db/index.ts';
import { findByEmail } from '../account/service.ts';

export const CONSOLE_ROLES = ['team', 'none'] as const;
export type ConsoleRole = (typeof CONSOLE_ROLES)[number];

export async function roleOf(db: TenantDb, accountId: number): Promise<ConsoleRole> {
  const row = await db.selectFrom('staff_role').select('role').where('account_id', '=', accountId).executeTakeFirst();
  return row?.role === 'team' ? 'team' : 'none';
}

/** Whether an account may use the console: a staff member with the team role. */
export async function isTeam(db: TenantDb, account: { id: number; type: string }): Promise<boolean> {
  return account.type === 'staff' && (await roleOf(db, account.id)) === 'team';
}

export class RoleError extends Error {}

/** Gives a staff member a role (or takes it away with "none"); answers the role before. */
export async function setRole(
  db: TenantDb,
  email: string,
  role: ConsoleRole,
  now: number,
): Promise<{ email: string; before: ConsoleRole }> {
  const account = await findByEmail(db, email);
  if (!account) throw new RoleError(`${email} is not registered.`);
  if (account.type !== 'staff')
    throw new RoleError(`${account.email} is not a staff member: only staff take console roles.`);
  const before = await roleOf(db, account.id);
  if (role === 'none') await db.deleteFrom('staff_role').where('account_id', '=', account.id).execute();
  else {
    await db
      .insertInto('staff_role')
      .values({ account_id: account.id, role, granted_at: now })
      .onConflict((oc) => oc.column('account_id').doUpdateSet({ role, granted_at: now }))
      .execute();
  }
  return { email: account.email, before };
}

export async function teamMembers(db: TenantDb): Promise<string[]> {
  const rows = await db
    .selectFrom('staff_role')
    .innerJoin('account', 'account.id', 'staff_role.account_id')
    .select('account.email')
    .where('staff_role.role', '=', 'team')
    .orderBy('account.email')
    .execute();
  return rows.map((r) => r.email);
}
