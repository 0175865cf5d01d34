/**
 * Accounts of delegates (type "student") and staff: creation by the
 * operator, sign-up codes, passwords and the records the app receives.
 * Routes (routes.ts), the operator tool and the programme import share these.
 */
import crypto from 'node:crypto';
import type { AccountRecord, PersonalData, UserType } from '@quorvel/contracts';
import type { TenantDb } from '../db/index.ts';
import { passwordDigest } from '@quorvel/contracts/digest';
import { HAVE_CODE_LINK } from '@quorvel/contracts/account';
import { hashCode, hashPassword, newSignupCode, normaliseEmail } from '../util/secrets.ts';
import type { Account } from './sessions.ts';

export const USER_TYPES: readonly UserType[] = ['student', 'staff'];

/** Profile fields an operator or a programme file may give. */
export const PROFILE_FIELDS = [
  'title',
  'dob',
  'mobile',
  'country',
  'university',
  'programme_names',
  'programme_date',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

export interface PersonInput {
  email: string;
  firstname: string;
  lastname: string;
  app_id?: string;
  profile?: Partial<Record<ProfileField, string>>;
}

/** Loose check of an address an operator enters: one "@", no blanks, a dot in the domain. */
export const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const EMPTY_PASSWORD_DIGEST = passwordDigest('');

/** Default window in which registered staff may sign up without a code (STAFF_CLAIM_DAYS). */
export const DEFAULT_STAFF_CLAIM_MS = 14 * 86_400_000;

export async function findByEmail(db: TenantDb, email: string): Promise<Account | undefined> {
  const key = normaliseEmail(email);
  if (!key) return undefined;
  return db.selectFrom('account').selectAll().where('email', '=', key).executeTakeFirst();
}

function newUserId(): string {
  return String(crypto.randomInt(100_000_000, 1_000_000_000));
}

/**
 * Adds a person, or updates names and profile of an existing one of the same
 * type (password, codes and sessions are kept). A person registered under
 * the other type is refused. Staff without a password get (again) the
 * window `staffClaimMs` in which they may sign up without a code.
 */
export async function upsertPerson(
  db: TenantDb,
  type: UserType,
  person: PersonInput,
  now: number,
  options: { staffClaimMs?: number } = {},
): Promise<{ account: Account; created: boolean }> {
  const claimUntil = type === 'staff' ? now + (options.staffClaimMs ?? DEFAULT_STAFF_CLAIM_MS) : null;
  const email = normaliseEmail(person.email);
  if (!EMAIL_SHAPE.test(email) || email.length > 320) throw new Error(`"${person.email}" is not an e-mail address.`);
  if (!person.firstname?.trim() || !person.lastname?.trim()) {
    throw new Error(`${email}: first and last name are needed.`);
  }
  const profile: Partial<Record<ProfileField, string>> = {};
  for (const f of PROFILE_FIELDS) {
    const v = person.profile?.[f];
    if (v !== undefined) profile[f] = String(v);
  }
  const existing = await findByEmail(db, email);
  if (existing) {
    if (existing.type !== type) throw new Error(`${email} is already registered as ${existing.type}.`);
    await db
      .updateTable('account')
      .set({
        firstname: person.firstname.trim(),
        lastname: person.lastname.trim(),
        ...(person.app_id ? { app_id: person.app_id } : {}),
        ...profile,
        ...(existing.password_hash === null ? { claim_until: claimUntil } : {}),
        updated_at: now,
      })
      .where('id', '=', existing.id)
      .execute();
    return { account: (await findByEmail(db, email))!, created: false };
  }
  for (let attempt = 0; ; attempt++) {
    const userId = newUserId();
    const clash = await db.selectFrom('account').select('id').where('user_id', '=', userId).executeTakeFirst();
    if (clash && attempt < 5) continue;
    await db
      .insertInto('account')
      .values({
        user_id: userId,
        type,
        email,
        firstname: person.firstname.trim(),
        lastname: person.lastname.trim(),
        app_id: person.app_id?.trim() || `QV${userId}`,
        title: '',
        dob: '',
        mobile: '',
        country: '',
        university: '',
        programme_names: '',
        programme_date: '',
        ...profile,
        password_hash: null,
        signed_up_at: null,
        code_hash: null,
        code_expires_at: null,
        reset_code_hash: null,
        reset_code_expires_at: null,
        reset_code: null,
        claim_until: claimUntil,
        failed_logins: 0,
        locked_until: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return { account: (await findByEmail(db, email))!, created: true };
  }
}

export async function listAccounts(db: TenantDb, type: UserType): Promise<Account[]> {
  return db.selectFrom('account').selectAll().where('type', '=', type).orderBy('email').execute();
}

/**
 * The two codes an account may hold at once: the operator's invitation
 * (`code_hash`) and the code a password reset mailed (`reset_code_hash`).
 * A reset replaces only an earlier reset code, so a stranger's reset never
 * spends an invitation; either code signs the person up and spends both.
 */
export type CodeKind = 'invite' | 'reset';

const CODE_COLUMNS = {
  invite: { hash: 'code_hash', expires: 'code_expires_at' },
  reset: { hash: 'reset_code_hash', expires: 'reset_code_expires_at' },
} as const;

/**
 * Gives the account a new sign-up code of that kind (default: an
 * invitation), replacing the earlier one of the same kind, and returns it in
 * clear (the only time it exists in clear, apart from the mail). `code` lets
 * a programme file set a known demo code.
 */
export async function issueCode(
  db: TenantDb,
  accountId: number,
  now: number,
  options: { ttlMs?: number | null; code?: string; kind?: CodeKind } = {},
): Promise<string> {
  const code = options.code ?? newSignupCode();
  const kind = options.kind ?? 'invite';
  const columns = CODE_COLUMNS[kind];
  await db
    .updateTable('account')
    .set({
      [columns.hash]: hashCode(code),
      [columns.expires]: options.ttlMs ? now + options.ttlMs : null,
      ...(kind === 'reset' ? { reset_code: code } : {}),
      updated_at: now,
    })
    .where('id', '=', accountId)
    .execute();
  return code;
}

/**
 * The code a password reset mails: the reset code still pending and
 * unexpired, given a new expiry (so the code in the person's mail keeps
 * working), or else a new one.
 */
export async function resetCode(
  db: TenantDb,
  account: Account,
  now: number,
  ttlMs: number | null | undefined,
): Promise<string> {
  const held = account.reset_code;
  const pending =
    held !== null &&
    account.reset_code_hash === hashCode(held) &&
    (account.reset_code_expires_at === null || account.reset_code_expires_at > now);
  return issueCode(db, account.id, now, { ttlMs, kind: 'reset', ...(pending ? { code: held } : {}) });
}

/** Which of the account's pending, unexpired codes `code` is, or null (constant-time compare of hashes). */
export function codeMatches(account: Account, code: string, now: number): CodeKind | null {
  if (!code.trim()) return null;
  const given = Buffer.from(hashCode(code), 'hex');
  for (const kind of ['invite', 'reset'] as const) {
    const hash = account[CODE_COLUMNS[kind].hash];
    const expires = account[CODE_COLUMNS[kind].expires];
    if (!hash || (expires !== null && expires <= now)) continue;
    const stored = Buffer.from(hash, 'hex');
    if (given.length === stored.length && crypto.timingSafeEqual(given, stored)) return kind;
  }
  return null;
}

/** Whether the account holds a pending code of either kind. */
export function hasPendingCode(account: Account): boolean {
  return account.code_hash !== null || account.reset_code_hash !== null;
}

/**
 * Sets the password (the client's MD5 digest, hashed again), uses up both
 * pending codes and clears the wrong-password counts. With `only`, the
 * change happens only if the account is still in that state (the code it
 * had, or no password yet), so of two racing sign-ups only one wins; returns
 * whether the password was set.
 */
/** The state a sign-up expects the account to be in: the code it used, or no password yet. */
export type Precondition = { code: CodeKind; hash: string } | { noPassword: true };

export async function setPassword(
  db: TenantDb,
  accountId: number,
  digest: string,
  now: number,
  only?: Precondition,
): Promise<boolean> {
  return setPasswordHash(db, accountId, await hashPassword(digest), now, only);
}

/** setPassword with the hash made beforehand (so no transaction waits for scrypt). */
export async function setPasswordHash(
  db: TenantDb,
  accountId: number,
  password_hash: string,
  now: number,
  only?: Precondition,
): Promise<boolean> {
  let q = db
    .updateTable('account')
    .set({
      password_hash,
      signed_up_at: now,
      code_hash: null,
      code_expires_at: null,
      reset_code_hash: null,
      reset_code_expires_at: null,
      reset_code: null,
      claim_until: null,
      failed_logins: 0,
      locked_until: null,
      updated_at: now,
    })
    .where('id', '=', accountId);
  if (only && 'code' in only) q = q.where(CODE_COLUMNS[only.code].hash, '=', only.hash);
  if (only && 'noPassword' in only) q = q.where('password_hash', 'is', null);
  const r = await q.executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
  await db.deleteFrom('login_failure').where('account_id', '=', accountId).execute();
  return true;
}

/** `data` of login and sign-up: becomes the app's `userData`. */
export function accountRecord(account: Account, token: string): AccountRecord {
  return {
    type: account.type,
    signup_token: token,
    email: account.email,
    firstname: account.firstname,
    lastname: account.lastname,
    app_id: account.app_id,
    user_id: account.user_id,
  };
}

export function personalData(account: Account): PersonalData {
  return {
    firstname: account.firstname,
    title: account.title,
    dob: account.dob,
    lastname: account.lastname,
    mobile: account.mobile,
    country: account.country,
    email: account.email,
    university: account.university,
    programme_names: account.programme_names,
    programme_date: account.programme_date,
  };
}

/** The mail that carries a sign-up code. */
export function codeMail(account: Account, code: string, operatorName: string, reason: 'reset' | 'invite') {
  const intro =
    reason === 'reset'
      ? 'You asked to reset your password for the Quorvel app.'
      : 'You can now sign up in the Quorvel app for your programme.';
  return {
    to: account.email,
    subject: reason === 'reset' ? 'Your new Quorvel sign-up code' : 'Your Quorvel sign-up code',
    kind: 'signup_code',
    body: [
      `Dear ${account.firstname} ${account.lastname},`,
      '',
      intro,
      reason === 'reset'
        ? `Open the app, enter this e-mail address, then on the password screen tap "${HAVE_CODE_LINK}" and enter this sign-up code and a new password:`
        : 'Open the app, enter this e-mail address, then this sign-up code and a new password:',
      '',
      `    ${code}`,
      '',
      reason === 'reset'
        ? 'Until you sign up again your current password keeps working. Asking for a reset again sends this same code. If you did not ask for this, you can ignore this mail.'
        : 'The code can be used once.',
      '',
      operatorName,
    ].join('\n'),
  };
}
