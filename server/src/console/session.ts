/**
 * Console sessions: a sign-in of the app's own kind (the `session` table, so
 * `sessions end` holds) that ends after CONSOLE_IDLE_HOURS unused, carried in
 * an HttpOnly, SameSite=Strict cookie of its own per tenant, never readable
 * by a script. Every API call also carries the session's CSRF token in a
 * header; the token is derived from the session token, so it needs no store
 * and ends with the session.
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import { findSession, tokenHash, type Account } from '../account/sessions.ts';
import { sha256 } from '../util/secrets.ts';
import { isTeam } from './roles.ts';

export const CONSOLE_PATH = '/console';
export const CSRF_HEADER = 'x-csrf-token';

export const cookieName = (tenant: string) => `qv_console_${tenant.toLowerCase()}`;

export const csrfToken = (sessionToken: string) => sha256('console-csrf:' + sessionToken);

/** The value of one cookie of the request, or null. */
export function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : null;
    }
  }
  return null;
}

function cookie(request: FastifyRequest, name: string, value: string, maxAge?: number): string {
  const parts = [`${name}=${value}`, `Path=${CONSOLE_PATH}`, 'HttpOnly', 'SameSite=Strict'];
  if (request.protocol === 'https') parts.push('Secure');
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join('; ');
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, tenant: string, token: string): void {
  reply.header('set-cookie', cookie(request, cookieName(tenant), token));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply, tenant: string): void {
  reply.header('set-cookie', cookie(request, cookieName(tenant), '', 0));
}

export interface ConsoleSession {
  account: Account;
  sessionId: number;
  token: string;
  csrf: string;
}

export type SessionCheck =
  { kind: 'none' } | { kind: 'not_team'; account: Account } | { kind: 'team'; session: ConsoleSession };

/** Who holds the request's console cookie: nobody, an account without the team role, or a team member. */
export async function consoleSession(
  ctx: ServerContext,
  db: TenantDb,
  tenant: string,
  request: FastifyRequest,
): Promise<SessionCheck> {
  const token = readCookie(request, cookieName(tenant));
  if (!token) return { kind: 'none' };
  const found = await findSession(db, token, ctx.clock.now(), ctx.config.consoleIdleMs);
  if (!found) return { kind: 'none' };
  if (!(await isTeam(db, found.account))) return { kind: 'not_team', account: found.account };
  return { kind: 'team', session: { ...found, token, csrf: csrfToken(token) } };
}

/** Whether the request carries the session's CSRF token (compared in constant time). */
export function csrfMatches(request: FastifyRequest, session: ConsoleSession): boolean {
  const given = request.headers[CSRF_HEADER];
  if (typeof given !== 'string' || given.length !== session.csrf.length) return false;
  return crypto.timingSafeEqual(Buffer.from(given), Buffer.from(session.csrf));
}

export async function endSession(db: TenantDb, token: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash(token)).execute();
}
