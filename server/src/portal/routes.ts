/**
 * The student portal's detailed-information form at DIF_PATH
 * ("?token=<sign-up token>&appid=<app id>", the address the app opens in its
 * web view). GET shows the form with the saved answers; POST (the form
 * itself, url-encoded) checks and saves them. The page is served only to
 * the student whose session the token names and whose app id is `appid`.
 * The address names its tenant (`db`); without it, or with a tenant the
 * token does not belong to, the page is refused.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DIF_PATH } from '@quorvel/contracts/document';
import type { Domain, ServerContext } from '../context.ts';
import { isTenantName, type TenantDb } from '../db/index.ts';
import { findSession, type Account } from '../account/sessions.ts';
import { frameAncestors, PRIVATE_PAGE_HEADERS } from '../http/page-headers.ts';
import { checkAnswers, formPage, readAnswers, refusedPage, type Answers } from './form.ts';
import { loadAnswers, saveAnswers } from './service.ts';
import { PORTAL_MIGRATIONS } from './tables.ts';
import { portalCommands } from './admin.ts';

const FORM_BODY_LIMIT = 32 * 1024;

const CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'";

async function studentOf(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<{ db: TenantDb; account: Account } | null> {
  const q = request.query as Record<string, unknown>;
  const token = typeof q.token === 'string' ? q.token : '';
  const appid = typeof q.appid === 'string' ? q.appid : '';
  if (!token || token.length > 200 || !appid) return null;
  // The address names its tenant: the form never opens in another one.
  if (typeof q.db !== 'string' || !isTenantName(q.db)) return null;
  const tenant = await ctx.tenants.resolve(q.db);
  if (!tenant) return null;
  const db = await ctx.tenants.get(tenant);
  const found = await findSession(db, token, ctx.clock.now(), ctx.config.sessionIdleMs);
  if (!found) return null;
  const { account } = found;
  if (account.type !== 'student' || account.app_id === '' || account.app_id !== appid) return null;
  return { db, account };
}

function send(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

export function portalRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const ancestors = frameAncestors(ctx.config.corsOrigins);
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers({ ...PRIVATE_PAGE_HEADERS, 'content-security-policy': `${CSP}; ${ancestors}` });
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const nameOf = (a: Account) => `${a.firstname} ${a.lastname}`.trim();

  app.get(DIF_PATH, async (request, reply) => {
    const student = await studentOf(ctx, request);
    if (!student) return send(reply, 403, refusedPage());
    const answers: Answers = (await loadAnswers(student.db, student.account.id)) ?? {};
    return send(reply, 200, formPage({ name: nameOf(student.account), answers, faults: {}, saved: false }));
  });

  app.post(DIF_PATH, async (request, reply) => {
    const student = await studentOf(ctx, request);
    if (!student) return send(reply, 403, refusedPage());
    const answers = readAnswers(request.body);
    const faults = checkAnswers(answers);
    const name = nameOf(student.account);
    if (Object.keys(faults).length) return send(reply, 422, formPage({ name, answers, faults, saved: false }));
    await saveAnswers(student.db, student.account.id, answers, ctx.clock.now());
    return send(reply, 200, formPage({ name, answers, faults: {}, saved: true }));
  });
}

export const portalDomain: Domain = {
  name: 'portal',
  migrations: PORTAL_MIGRATIONS,
  routes: portalRoutes,
  adminCommands: portalCommands,
};
