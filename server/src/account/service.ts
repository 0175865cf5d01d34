/**
 * Accounts of delegates (type "student") and staff: creation by the
 * operator, sign-up codes, passwords and the records the app receives.
 * Routes (routes.ts), the operator tool and the programme import share these.
 */
import crypto from 'node:crypto';
import type { AccountRecord, PersonalData, UserType } from '@quorvel/contracts';
import type { TenantDb } from '../db/index.ts';
import { hashCode, hashPassword, md5, newSignupCode, normaliseEmail } from '../util/secrets.ts';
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

export const EMPTY_PASSWORD_DIGEST = md5('');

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
 * the other type is refused.
 */
export async function upsertPerson(
  db: TenantDb,
  type: UserType,
  person: PersonInput,
  now: number,
): Promise<{ account: Account; created: boolean }> {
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
 * Gives the account a new sign-up code, replacing any earlier one, and
 * returns it in clear (the only time it exists in clear, apart from the mail).
 * `code` lets a programme file set a known demo code.
 */
export async function issueCode(
  db: TenantDb,
  accountId: number,
  now: number,
  options: { ttlMs?: number | null; code?: string } = {},
): Promise<string> {
  const code = options.code ?? newSignupCode();
  await db
    .updateTable('account')
    .set({
      code_hash: hashCode(code),
      code_expires_at: options.ttlMs ? now + options.ttlMs : null,
      updated_at: now,
    })
    .where('id', '=', accountId)
    .execute();
  return code;
}

/** Whether `code` is the account's pending, unexpired sign-up code (constant-time compare of hashes). */
export function codeMatches(account: Account, code: string, now: number): boolean {
  if (!account.code_hash || !code.trim()) return false;
  if (account.code_expires_at !== null && account.code_expires_at <= now) return false;
  const a = Buffer.from(hashCode(code), 'hex');
  const b = Buffer.from(account.code_hash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Sets the password (the client's MD5 digest, hashed again) and uses up any
 * pending code. With `only`, the change happens only if the account is still
 * in that state (the code it had, or no password yet), so of two racing
 * sign-ups only one wins; returns whether the password was set.
 */
export async function setPassword(
  db: TenantDb,
  accountId: number,
  digest: string,
  now: number,
  only?: { codeHash: string } | { noPassword: true },
): Promise<boolean> {
  return setPasswordHash(db, accountId, await hashPassword(digest), now, only);
}

/** setPassword with the hash made beforehand (so no transaction waits for scrypt). */
export async function setPasswordHash(
  db: TenantDb,
  accountId: number,
  password_hash: string,
  now: number,
  only?: { codeHash: string } | { noPassword: true },
): Promise<boolean> {
  let q = db
    .updateTable('account')
    .set({
      password_hash,
      signed_up_at: now,
      code_hash: null,
      code_expires_at: null,
      failed_logins: 0,
      locked_until: null,
      updated_at: now,
    })
    .where('id', '=', accountId);
  if (only && 'codeHash' in only) q = q.where('code_hash', '=', only.codeHash);
  if (only && 'noPassword' in only) q = q.where('password_hash', 'is', null);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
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
      'Open the app, enter this e-mail address, then this sign-up code and a new password:',
      '',
      `    ${code}`,
      '',
      reason === 'reset'
        ? 'Until you sign up again your current password keeps working. If you did not ask for this, you can ignore this mail.'
        : 'The code can be used once.',
      '',
      operatorName,
    ].join('\n'),
  };
}
