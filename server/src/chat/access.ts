/**
 * Who a web chat page is for. The token in the path is the only credential:
 * a sign-in token of a delegate ("/students/") or staff member ("/staff/"),
 * or on the staff page a key to the team's inbox. The query repeats the
 * account's details; every value given must match the account, so a link
 * cannot be bent to show another name.
 */
import { IM_TEAM_NAME } from '@quorvel/contracts/im';
import type { TenantDb } from '../db/index.ts';
import { findSession, type Account } from '../account/sessions.ts';
import { imName, isTeamKey } from '../im/store.ts';

export type PageKind = 'student' | 'staff';

export interface PageAccess {
  kind: PageKind;
  /** IM user name the page signs in as. */
  username: string;
  /** Shown in the page's header. */
  displayName: string;
  team: boolean;
}

/** Query keys a page address may carry besides `db`, and the account field each must equal. */
const CHECKED: Record<string, (a: Account) => string> = {
  email: (a) => a.email,
  firstname: (a) => a.firstname,
  lastname: (a) => a.lastname,
  appid: (a) => a.app_id,
  userid: (a) => a.user_id,
};

const STUDENT_KEYS = ['email', 'firstname', 'lastname', 'appid', 'userid'];
const STAFF_KEYS = ['email', 'firstname', 'lastname', 'userid'];

function same(key: string, given: string, actual: string): boolean {
  return key === 'email' ? given.trim().toLowerCase() === actual.trim().toLowerCase() : given === actual;
}

export async function pageAccess(
  db: TenantDb,
  kind: PageKind,
  token: string,
  query: Record<string, unknown>,
  now: number,
  sessionIdleMs?: number,
): Promise<PageAccess | null> {
  const allowed = kind === 'student' ? STUDENT_KEYS : STAFF_KEYS;
  const given: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    if (key === 'db') continue;
    // Unknown keys and repeated keys are refused rather than ignored.
    if (!allowed.includes(key) || typeof value !== 'string') return null;
    given[key] = value;
  }
  if (kind === 'staff' && (await isTeamKey(db, token, now))) {
    if (Object.keys(given).length > 0) return null;
    return { kind, username: IM_TEAM_NAME, displayName: 'Programme team', team: true };
  }
  const found = await findSession(db, token, now, sessionIdleMs);
  if (!found) return null;
  const account = found.account;
  if ((kind === 'staff') !== (account.type === 'staff')) return null;
  for (const [key, value] of Object.entries(given)) {
    if (!same(key, value, CHECKED[key](account))) return null;
  }
  return {
    kind,
    username: imName(account.email),
    displayName: `${account.firstname} ${account.lastname}`.trim(),
    team: false,
  };
}
