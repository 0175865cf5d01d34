/**
 * The account endpoints: status, login, reset, sign-up, profile, password
 * change. Rules:
 *
 * - Passwords arrive as the client's MD5 digest; they are stored as a salted
 *   scrypt hash of that digest and compared in constant time.
 * - Students sign up with a sign-up code the operator issued (or that a
 *   reset sent). Staff may sign up without a code only while their account,
 *   registered by the operator, has no password yet; after that they need a
 *   code like everyone else (reset).
 * - A reset issues a new code by mail (outbox) and leaves the current
 *   password working until the person signs up again with the code, so a
 *   stranger's reset cannot lock anyone out.
 * - Status, login, reset and sign-up are rate limited per client address and
 *   per e-mail address; each wrong password beyond a few makes the account
 *   wait longer before the next attempt is even checked.
 * - Nothing secret (digest, token, code) is ever logged.
 */
import type { FastifyRequest } from 'fastify';
import { API } from '@quorvel/contracts/paths';
import {
  AccountChangePwdParams,
  AccountLoginParams,
  AccountPersonalParams,
  AccountRegisterParams,
  AccountResetParams,
  AccountStatusParams,
} from '@quorvel/contracts/account.schema';
import type { AccountStatusData } from '@quorvel/contracts/account';
import type { Domain, ServerContext } from '../context.ts';
import type { RateLimitRule } from '../config.ts';
import { endpoint, signedInEndpoint } from '../http/endpoint.ts';
import { ok, refuseEverywhere, ReplyError, say } from '../http/envelope.ts';
import { sql, transaction } from '../db/index.ts';
import { hashPassword, normaliseEmail, verifyPassword } from '../util/secrets.ts';
import { createSession, revokeSessions } from './sessions.ts';
import {
  accountRecord,
  codeMail,
  codeMatches,
  EMPTY_PASSWORD_DIGEST,
  findByEmail,
  issueCode,
  personalData,
  setPasswordHash,
} from './service.ts';
import { ACCOUNT_MIGRATIONS } from './tables.ts';
import { checkPeople, importPeople } from './import.ts';
import { accountAdminCommands } from './admin.ts';

export const TEXTS = {
  emptyEmail: 'Please enter your email address.',
  notRegistered: 'This email address is not registered for the programme. Please use the address you registered with.',
  wrongLogin: 'The email address or the password is not correct.',
  notSignedUp: 'This account has no password yet. Please sign up first.',
  locked: (minutes: number) =>
    `Too many wrong passwords. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
  tooMany: (minutes: number) =>
    `Too many attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
  codeMissing: 'Please enter the sign-up code you received by email.',
  codeInvalid: 'The sign-up code is not valid. Please check it, or use "Reset Password" to receive a new one.',
  staffHasPassword:
    'This account already has a password. Please log in, or use "Reset Password" to receive a sign-up code.',
  emptyPassword: 'Password length must be greater than or equal to 4.',
  resetSent: 'A new sign-up code has been sent to your email address. Sign up with it and a new password.',
  notYourAccount: 'You can only change your own password.',
} as const;

/** Wrong passwords allowed before each further one makes the account wait. */
export const FREE_WRONG_PASSWORDS = 3;
const BASE_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;

/** Wait after the n-th consecutive wrong password (0 while n <= FREE_WRONG_PASSWORDS). */
export function lockAfter(failures: number): number {
  if (failures <= FREE_WRONG_PASSWORDS) return 0;
  return Math.min(BASE_LOCK_MS * 2 ** (failures - FREE_WRONG_PASSWORDS - 1), MAX_LOCK_MS);
}

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

function throttle(ctx: ServerContext, request: FastifyRequest, key: string, rule: RateLimitRule): void {
  if (!ctx.config.rateLimits.enabled) return;
  const wait = ctx.limiter.hit(key, rule);
  if (wait > 0) {
    throw new ReplyError(429, refuseEverywhere(TEXTS.tooMany(minutes(wait))), {
      'retry-after': String(Math.ceil(wait / 1000)),
    });
  }
}

/** Rate limits of a pre-sign-in endpoint: per client address, then per e-mail. */
function limits(ctx: ServerContext, name: string, emailRule: RateLimitRule) {
  return (params: { email: string }, request: FastifyRequest, tenant: string) => {
    throttle(ctx, request, `${tenant}|${name}|ip|${request.ip}`, ctx.config.rateLimits.perAddress);
    const email = normaliseEmail(params.email);
    if (email) throttle(ctx, request, `${tenant}|${name}|email|${email}`, emailRule);
  };
}

export const accountDomain: Domain = {
  name: 'account',
  migrations: ACCOUNT_MIGRATIONS,
  checkProgramme: checkPeople,
  importProgramme: importPeople,
  adminCommands: accountAdminCommands,

  routes(app, ctx) {
    const perEmail = ctx.config.rateLimits.perEmail;

    endpoint(
      app,
      ctx,
      { path: API.accountStatus, params: AccountStatusParams, before: limits(ctx, 'status', perEmail) },
      async ({ db, params }) => {
        if (!params.email.trim()) return say(TEXTS.emptyEmail);
        const account = await findByEmail(db, params.email);
        if (!account) return say(TEXTS.notRegistered);
        const data: AccountStatusData = { signedup: account.password_hash !== null, type: account.type };
        return ok(data);
      },
    );

    endpoint(
      app,
      ctx,
      { path: API.accountLogin, params: AccountLoginParams, before: limits(ctx, 'login', perEmail) },
      async ({ db, params }) => {
        const now = ctx.clock.now();
        const account = await findByEmail(db, params.email);
        if (account?.locked_until && account.locked_until > now) {
          return say(TEXTS.locked(minutes(account.locked_until - now)));
        }
        if (account && account.password_hash === null) return say(TEXTS.notSignedUp);
        // Unknown addresses cost the same scrypt work as known ones.
        const good = await verifyPassword(params.password, account?.password_hash ?? null);
        if (!account) return say(TEXTS.wrongLogin);
        if (!good) {
          // Counted in the database, so parallel attempts cannot undercount.
          const { failed_logins: failures } = await db
            .updateTable('account')
            .set({ failed_logins: sql<number>`failed_logins + 1` })
            .where('id', '=', account.id)
            .returning('failed_logins')
            .executeTakeFirstOrThrow();
          const wait = lockAfter(failures);
          if (wait) {
            await db
              .updateTable('account')
              .set({ locked_until: now + wait })
              .where('id', '=', account.id)
              .execute();
          }
          return say(TEXTS.wrongLogin);
        }
        if (account.failed_logins !== 0 || account.locked_until !== null) {
          await db
            .updateTable('account')
            .set({ failed_logins: 0, locked_until: null })
            .where('id', '=', account.id)
            .execute();
        }
        const token = await createSession(db, account.id, now);
        return ok(accountRecord(account, token));
      },
    );

    endpoint(
      app,
      ctx,
      {
        path: API.accountResetPwd,
        params: AccountResetParams,
        before: limits(ctx, 'reset', ctx.config.rateLimits.resetPerEmail),
      },
      async ({ db, params, reply }) => {
        if (!params.email.trim()) return refuseEverywhere(TEXTS.emptyEmail);
        const account = await findByEmail(db, params.email);
        if (!account) {
          reply.code(404);
          return refuseEverywhere(TEXTS.notRegistered);
        }
        const now = ctx.clock.now();
        const outboxId = await transaction(db, async (trx) => {
          const code = await issueCode(trx, account.id, now, { ttlMs: ctx.config.resetCodeTtlMs });
          return ctx.outbox.store(trx, codeMail(account, code, ctx.config.operatorName, 'reset'));
        });
        ctx.outbox.deliver(db, outboxId);
        return ok(undefined, { message: TEXTS.resetSent });
      },
    );

    endpoint(
      app,
      ctx,
      { path: API.accountRegister, params: AccountRegisterParams, before: limits(ctx, 'register', perEmail) },
      async ({ db, params }) => {
        if (!params.email.trim()) return say(TEXTS.emptyEmail);
        const account = await findByEmail(db, params.email);
        if (!account) return say(TEXTS.notRegistered);
        if (params.password === EMPTY_PASSWORD_DIGEST) return say(TEXTS.emptyPassword);
        const now = ctx.clock.now();
        const code = params.signup_code;
        if (code.trim()) {
          if (!codeMatches(account, code, now)) return say(TEXTS.codeInvalid);
        } else if (account.type === 'staff') {
          if (account.password_hash !== null) return say(TEXTS.staffHasPassword);
        } else {
          return say(TEXTS.codeMissing);
        }
        const hash = await hashPassword(params.password);
        const token = await transaction(db, async (trx) => {
          // Only the first of two racing sign-ups with the same code (or, for staff, the first password) wins.
          const only = code.trim() ? { codeHash: account.code_hash! } : ({ noPassword: true } as const);
          if (!(await setPasswordHash(trx, account.id, hash, now, only))) return null;
          // A new password ends every earlier sign-in of the account.
          await revokeSessions(trx, account.id);
          return createSession(trx, account.id, now);
        });
        if (!token) return say(TEXTS.codeInvalid);
        return ok(accountRecord(account, token));
      },
    );

    signedInEndpoint(app, ctx, { path: API.accountQueryPersonal, params: AccountPersonalParams }, async ({ account }) =>
      ok(personalData(account)),
    );

    signedInEndpoint(
      app,
      ctx,
      { path: API.accountChangePwd, params: AccountChangePwdParams },
      async ({ db, account, sessionId, params, reply }) => {
        if (String(params.user_id) !== account.user_id) {
          reply.code(403);
          return refuseEverywhere(TEXTS.notYourAccount);
        }
        if (params.password === EMPTY_PASSWORD_DIGEST) return refuseEverywhere(TEXTS.emptyPassword);
        const now = ctx.clock.now();
        const hash = await hashPassword(params.password);
        await transaction(db, async (trx) => {
          await setPasswordHash(trx, account.id, hash, now);
          await revokeSessions(trx, account.id, sessionId);
        });
        return ok();
      },
    );
  },
};
