/**
 * `consoleEndpoint()` declares one console call: POST /console/api/<name>?db=<tenant>
 * with the body {params: {...}}, answered in the server's envelope. In order it
 *   1. resolves the tenant from `?db=` as every API call does,
 *   2. checks the console cookie: no session 401, a staff member without the
 *      team role (or a delegate) 403,
 *   3. checks the CSRF header (403),
 *   4. validates `params` with the zod schema (400),
 *   5. runs the handler.
 * Each declaration is recorded with the server's others, so the robustness
 * table feeds it bad input too, and in `consoleEndpoints` for the console's
 * own table, which feeds it as a signed-in team member.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { ReplyEnvelope } from '@quorvel/contracts/envelope';
import type { ServerContext } from '../context.ts';
import { TooManyTenantsError, type TenantDb } from '../db/index.ts';
import { BUSY, declaredEndpoints, parseParams, resolveTenant } from '../http/endpoint.ts';
import { fault, ReplyError } from '../http/envelope.ts';
import { consoleSession, csrfMatches, type ConsoleSession } from './session.ts';

export const CONSOLE_API = '/console/api';

export const TEXTS = {
  signIn: 'Please sign in to the console.',
  notTeam: 'Only members of the programme team may use the console.',
  csrf: 'This page is out of date. Please reload it.',
} as const;

export interface ConsoleCall<P> {
  tenant: string;
  db: TenantDb;
  params: P;
  session: ConsoleSession;
  request: FastifyRequest;
  reply: FastifyReply;
}

type Schema = z.ZodType<any, any>;

/** Every console endpoint, by path. */
export const consoleEndpoints = new Map<string, { path: string; params: Schema }>();

export async function openTenant(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<{ tenant: string; db: TenantDb }> {
  const tenant = await resolveTenant(ctx, request);
  const db = await ctx.tenants.get(tenant).catch((err: unknown) => {
    if (err instanceof TooManyTenantsError) throw new ReplyError(503, fault(BUSY));
    throw err;
  });
  return { tenant, db };
}

/** The signed-in team member of a console request, or a ReplyError (401 / 403). */
export async function teamSession(ctx: ServerContext, db: TenantDb, tenant: string, request: FastifyRequest) {
  const check = await consoleSession(ctx, db, tenant, request);
  if (check.kind === 'none') throw new ReplyError(401, fault(TEXTS.signIn));
  if (check.kind === 'not_team') throw new ReplyError(403, fault(TEXTS.notTeam));
  return check.session;
}

export function consoleEndpoint<S extends Schema>(
  app: FastifyInstance,
  ctx: ServerContext,
  options: { name: string; params: S },
  handler: (call: ConsoleCall<z.output<S>>) => Promise<ReplyEnvelope>,
): void {
  const path = `${CONSOLE_API}/${options.name}`;
  consoleEndpoints.set(path, { path, params: options.params });
  declaredEndpoints.set(path, { path, params: options.params, signedIn: false });
  app.post(path, async (request, reply) => {
    const { tenant, db } = await openTenant(ctx, request);
    const session = await teamSession(ctx, db, tenant, request);
    if (!csrfMatches(request, session)) throw new ReplyError(403, fault(TEXTS.csrf));
    const params = parseParams(options.params, request.body);
    reply.header('cache-control', 'no-store');
    return handler({ tenant, db, params, session, request, reply });
  });
}
