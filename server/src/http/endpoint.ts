/**
 * `endpoint()` declares one API call: POST <path>?db=<tenant> with the body
 * {params: {...}}. In order it
 *   1. resolves the tenant from `?db=` (unknown or malformed: 400/404, nothing opened),
 *   2. validates `params` with the given zod schema (400 with `error.message`),
 *   3. for `signedIn` endpoints checks `token` and `type` ("unauthorized user"),
 *   4. runs the handler, whose return value is the reply body.
 * Handlers throw ReplyError for refusals with another status.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { UNAUTHORIZED_USER, type ReplyEnvelope } from '@quorvel/contracts/envelope';
import type { ServerContext, SignedIn } from '../context.ts';
import { TooManyTenantsError, type TenantDb } from '../db/index.ts';
import { fault, ReplyError, say } from './envelope.ts';

export interface EndpointCall<P> {
  tenant: string;
  db: TenantDb;
  params: P;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface SignedInCall<P> extends EndpointCall<P>, SignedIn {}

type Schema = z.ZodType<any, any>;

export interface EndpointOptions<S extends Schema> {
  path: string;
  params: S;
  /** Runs after validation and before the database is opened (rate limits). */
  before?: (params: z.output<S>, request: FastifyRequest, tenant: string) => void | Promise<void>;
}

/** One declared endpoint: its path, its params schema, whether it needs a sign-in. */
export interface DeclaredEndpoint {
  path: string;
  params: Schema;
  signedIn: boolean;
}

/** Every endpoint declared in this process, by path (the robustness tests walk it). */
export const declaredEndpoints = new Map<string, DeclaredEndpoint>();

export const MISSING_DB = 'The address must name a database: add ?db=<name>.';
export const UNKNOWN_DB = 'Unknown database.';
export const BUSY = 'The server is busy. Please try again later.';

/** Resolves `?db=` to a served tenant or throws a ReplyError; opens nothing. */
export async function resolveTenant(ctx: ServerContext, request: FastifyRequest): Promise<string> {
  const db = (request.query as Record<string, unknown> | undefined)?.db;
  if (typeof db !== 'string' || db === '') throw new ReplyError(400, fault(MISSING_DB));
  const tenant = await ctx.tenants.resolve(db);
  if (!tenant) throw new ReplyError(404, fault(UNKNOWN_DB));
  return tenant;
}

export function describeIssues(error: z.ZodError): string {
  const parts = error.issues.slice(0, 5).map((i) => {
    const where = ['params', ...i.path.map(String)].join('.');
    return `${where}: ${i.message}`;
  });
  return `Invalid request. ${parts.join('; ')}`;
}

/** Parses the `{params: {...}}` body with the schema or throws a 400 ReplyError. */
export function parseParams<S extends Schema>(schema: S, body: unknown): z.output<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ReplyError(400, fault('Invalid request. The body must be a JSON object {"params": {...}}.'));
  }
  const params = (body as Record<string, unknown>).params;
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    throw new ReplyError(400, fault('Invalid request. The body must carry its fields in "params".'));
  }
  const parsed = schema.safeParse(params);
  if (!parsed.success) throw new ReplyError(400, fault(describeIssues(parsed.error)));
  const nul = nulField(parsed.data);
  if (nul !== null) throw new ReplyError(400, fault(`Invalid request. ${nul}: must not contain a NUL character.`));
  return parsed.data;
}

/**
 * Where the first text holding a NUL character sits in validated params, or
 * null. No field needs one and PostgreSQL cannot store one in a text.
 */
function nulField(data: unknown): string | null {
  const stack: [unknown, string][] = [[data, 'params']];
  while (stack.length) {
    const [value, where] = stack.pop()!;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return where;
    } else if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) stack.push([v, `${where}.${k}`]);
    }
  }
  return null;
}

async function prepare<S extends Schema>(
  ctx: ServerContext,
  options: EndpointOptions<S>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<EndpointCall<z.output<S>>> {
  const tenant = await resolveTenant(ctx, request);
  const params = parseParams(options.params, request.body);
  await options.before?.(params, request, tenant);
  const db = await ctx.tenants.get(tenant).catch((err: unknown) => {
    if (err instanceof TooManyTenantsError) throw new ReplyError(503, fault(BUSY));
    throw err;
  });
  return { tenant, db, params, request, reply };
}

export function endpoint<S extends Schema>(
  app: FastifyInstance,
  ctx: ServerContext,
  options: EndpointOptions<S>,
  handler: (call: EndpointCall<z.output<S>>) => Promise<ReplyEnvelope>,
): void {
  declaredEndpoints.set(options.path, { path: options.path, params: options.params, signedIn: false });
  app.post(options.path, async (request, reply) => handler(await prepare(ctx, options, request, reply)));
}

/** An endpoint for signed-in users: params must carry `token` and `type`. */
export function signedInEndpoint<S extends Schema>(
  app: FastifyInstance,
  ctx: ServerContext,
  options: EndpointOptions<S>,
  handler: (call: SignedInCall<z.output<S>>) => Promise<ReplyEnvelope>,
): void {
  declaredEndpoints.set(options.path, { path: options.path, params: options.params, signedIn: true });
  app.post(options.path, async (request, reply) => {
    const call = await prepare(ctx, options, request, reply);
    const { token, type } = call.params as { token: string; type: string };
    const found = await ctx.authenticate(call.db, token, type);
    if (!found) {
      reply.code(401);
      return say(UNAUTHORIZED_USER);
    }
    return handler({ ...call, account: found.account, sessionId: found.sessionId });
  });
}
