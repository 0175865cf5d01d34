/**
 * The account endpoints: status, login, reset, sign-up, profile, password
 * change. Rules:
 *
 * - Passwords arrive as the client's MD5 digest; they are stored as a salted
 *   scrypt hash of that digest and compared in constant time.
 * - Students sign up with a sign-up code the operator issued (or that a
 *   reset sent). Staff may sign up without a code only while their account,
 *   registered by the operator, has no password yet and its claim window
 *   (STAFF_CLAIM_DAYS from the registration) is open; after that they need a
 *   code like everyone else (reset).
 * - A reset mails a reset code (outbox) beside any pending invitation code
 *   and leaves the current password working until the person signs up again
 *   with a code, so a stranger's reset cannot lock anyone out.
 * - Rate limits (memory of this process): status, login, reset and sign-up
 *   per client address (IPv6 by /64); per e-mail address, login and sign-up
 *   count failures (wrong password, wrong code) from all clients, and once
 *   over the rule only clients that have failed themselves are refused;
 *   resets count calls (each sends a mail).
 * - Wrong passwords per account and client in the database (lockout.ts).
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
import type { ReplyEnvelope } from '@quorvel/contracts/envelope';
import type { Domain, ServerContext } from '../context.ts';
import type { RateLimitRule } from '../config.ts';
import { endpoint, signedInEndpoint } from '../http/endpoint.ts';
import { ok, refuseEverywhere, ReplyError, say } from '../http/envelope.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { addressKey } from '../util/limiter.ts';
import { clearFailures, takeAttempt } from './lockout.ts';
import { hashPassword, normaliseEmail, verifyPassword } from '../util/secrets.ts';
import { createSession, revokeSessions } from './sessions.ts';
import {
  accountRecord,
  codeMail,
  codeMatches,
  EMPTY_PASSWORD_DIGEST,
  findByEmail,
  resetCode,
  personalData,
  setPasswordHash,
  type Precondition,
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
  staffClaimExpired:
    'Signing up without a code is no longer open for this account. Please use "Reset Password" to receive a sign-up code.',
  emptyPassword: 'Password length must be greater than or equal to 4.',
  resetSent: 'A new sign-up code has been sent to your email address. Sign up with it and a new password.',
  notYourAccount: 'You can only change your own password.',
} as const;

export { FREE_WRONG_PASSWORDS, lockAfter } from './lockout.ts';

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

function tooMany(wait: number): ReplyError {
  return new ReplyError(429, refuseEverywhere(TEXTS.tooMany(minutes(wait))), {
    'retry-after': String(Math.ceil(wait / 1000)),
  });
}

function throttle(ctx: ServerContext, key: string, rule: RateLimitRule): void {
  if (!ctx.config.rateLimits.enabled) return;
  const wait = ctx.limiter.hit(key, rule);
  if (wait > 0) throw tooMany(wait);
}

/** Rate limits of a pre-sign-in endpoint: per client address; resets also count calls per e-mail. */
function limits(ctx: ServerContext, name: string, callsPerEmail?: RateLimitRule) {
  return (params: { email: string }, request: FastifyRequest, tenant: string) => {
    throttle(ctx, `${tenant}|${name}|ip|${addressKey(request.ip)}`, ctx.config.rateLimits.perAddress);
    const email = normaliseEmail(params.email);
    if (email && callsPerEmail) throttle(ctx, `${tenant}|${name}|email|${email}`, callsPerEmail);
  };
}

/**
 * Failures per e-mail address (all clients). Once over RATE_LIMIT_EMAIL, a
 * client that has failed for this address itself is refused; a client that
 * has not been failing still gets through, so a stranger cannot keep the
 * owner out.
 */
function emailFailures(ctx: ServerContext, tenant: string, name: string, email: string, request: FastifyRequest) {
  const key = `${tenant}|${name}|email-failures|${normaliseEmail(email)}`;
  const clientKey = `${key}|${addressKey(request.ip)}`;
  const rule = ctx.config.rateLimits.perEmail;
  const on = ctx.config.rateLimits.enabled;
  return {
    check() {
      if (!on) return;
      const wait = ctx.limiter.waitFor(key, rule);
      if (wait > 0 && ctx.limiter.count(clientKey, rule) > 0) throw tooMany(wait);
    },
    failed() {
      if (!on) return;
      ctx.limiter.hit(key, rule);
      ctx.limiter.hit(clientKey, rule);
    },
  };
}

/** The login endpoint's limits per client address (the console's sign-in takes the same). */
export const loginLimits = (ctx: ServerContext) => limits(ctx, 'login');

/**
 * A login with the client's password digest: the per-address, per-e-mail and
 * wrong-password rules, then a new session. The app's login and the
 * programme team's console share it.
 */
export async function logIn(
  ctx: ServerContext,
  {
    db,
    params,
    request,
    tenant,
  }: { db: TenantDb; params: { email: string; password: string }; request: FastifyRequest; tenant: string },
): Promise<ReplyEnvelope> {
  const now = ctx.clock.now();
  const failures = emailFailures(ctx, tenant, 'login', params.email, request);
  failures.check();
  const account = await findByEmail(db, params.email);
  if (account && account.password_hash === null) return say(TEXTS.notSignedUp);
  if (!account) {
    // Unknown addresses cost the same scrypt work as known ones.
    await verifyPassword(params.password, null);
    return say(TEXTS.wrongLogin);
  }
  const client = addressKey(request.ip);
  // The attempt is taken, and the lock checked, before the password is compared.
  const wait = await takeAttempt(db, account.id, client, now);
  if (wait > 0) return say(TEXTS.locked(minutes(wait)));
  if (!(await verifyPassword(params.password, account.password_hash))) {
    failures.failed();
    return say(TEXTS.wrongLogin);
  }
  await clearFailures(db, account.id, client, now);
  const token = await createSession(db, account.id, now);
  return ok(accountRecord(account, token));
}

export const accountDomain: Domain = {
  name: 'account',
  migrations: ACCOUNT_MIGRATIONS,
  checkProgramme: checkPeople,
  importProgramme: importPeople,
  adminCommands: accountAdminCommands,

  routes(app, ctx) {
    endpoint(
      app,
      ctx,
      { path: API.accountStatus, params: AccountStatusParams, before: limits(ctx, 'status') },
      async ({ db, params }) => {
        if (!params.email.trim()) return say(TEXTS.emptyEmail);
        const account = await findByEmail(db, params.email);
        if (!account) return say(TEXTS.notRegistered);
        const data: AccountStatusData = { signedup: account.password_hash !== null, type: account.type };
        return ok(data);
      },
    );

    endpoint(app, ctx, { path: API.accountLogin, params: AccountLoginParams, before: loginLimits(ctx) }, (call) =>
      logIn(ctx, call),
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
          const code = await resetCode(trx, account, now, ctx.config.resetCodeTtlMs);
          return ctx.outbox.store(trx, codeMail(account, code, ctx.config.operatorName, 'reset'));
        });
        ctx.outbox.deliver(db, outboxId);
        return ok(undefined, { message: TEXTS.resetSent });
      },
    );

    endpoint(
      app,
      ctx,
      { path: API.accountRegister, params: AccountRegisterParams, before: limits(ctx, 'register') },
      async ({ db, params, request, tenant }) => {
        if (!params.email.trim()) return say(TEXTS.emptyEmail);
        const failures = emailFailures(ctx, tenant, 'register', params.email, request);
        failures.check();
        const account = await findByEmail(db, params.email);
        if (!account) return say(TEXTS.notRegistered);
        if (params.password === EMPTY_PASSWORD_DIGEST) return say(TEXTS.emptyPassword);
        const now = ctx.clock.now();
        const code = params.signup_code;
        let only: Precondition;
        if (code.trim()) {
          const kind = codeMatches(account, code, now);
          if (!kind) {
            failures.failed();
            return say(TEXTS.codeInvalid);
          }
          only = { code: kind, hash: kind === 'invite' ? account.code_hash! : account.reset_code_hash! };
        } else if (account.type === 'staff') {
          if (account.password_hash !== null) return say(TEXTS.staffHasPassword);
          if (account.claim_until === null || account.claim_until <= now) return say(TEXTS.staffClaimExpired);
          only = { noPassword: true };
        } else {
          return say(TEXTS.codeMissing);
        }
        const hash = await hashPassword(params.password);
        const token = await transaction(db, async (trx) => {
          // Only the first of two racing sign-ups with the same code (or, for staff, the first password) wins.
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
