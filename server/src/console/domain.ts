/**
 * The programme team's console at /console?db=<tenant>: server-rendered
 * pages with one small script, over the console's API (api.ts), the live
 * board as server-sent events, and CSV exports as downloads. Its changes run
 * the operator tool's own commands; its sign-in is the app's login.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { AccountRecord } from '@quorvel/contracts';
import type { Domain, ServerContext } from '../context.ts';
import { endpoint } from '../http/endpoint.ts';
import { ok, ReplyError, say } from '../http/envelope.ts';
import { logIn, loginLimits } from '../account/routes.ts';
import { catalogue } from '../course/catalogue.ts';
import { consoleAdminCommands } from './admin.ts';
import { registerApi } from './api.ts';
import { BoardFeed } from './board.ts';
import { runCommand } from './commands.ts';
import { CONSOLE_API, consoleEndpoint, openTenant, teamSession, TEXTS } from './endpoint.ts';
import { ASSETS, consolePage, messagePage, SECURITY_HEADERS, signInPage, type ExportLink } from './page.ts';
import { isTeam } from './roles.ts';
import {
  clearSessionCookie,
  consoleSession,
  CONSOLE_PATH,
  csrfToken,
  endSession,
  setSessionCookie,
} from './session.ts';
import { CONSOLE_MIGRATIONS } from './tables.ts';
import { findByEmail } from '../account/service.ts';

/**
 * Both are anchored to this module's own URL, so the assets are found whatever directory the
 * process was started in. An ES module has neither __dirname nor require, hence the two helpers.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const requireHere = createRequire(import.meta.url);

/** Files under /console/assets/: the console's own and the pinned chart library from node_modules. */
function assetFiles(): Map<string, { body: Buffer; type: string }> {
  // Resolving the package's own package.json gives its root directory wherever node_modules sits,
  // and the dist paths below are joined to that root. Resolution throws if the package is not
  // installed.
  const uplot = path.dirname(requireHere.resolve('uplot/package.json'));
  const files: [string, string, string][] = [
    ['console.js', path.join(HERE, 'assets', 'console.js'), 'text/javascript; charset=utf-8'],
    ['console.css', path.join(HERE, 'assets', 'console.css'), 'text/css; charset=utf-8'],
    ['uPlot.iife.min.js', path.join(uplot, 'dist', 'uPlot.iife.min.js'), 'text/javascript; charset=utf-8'],
    ['uPlot.min.css', path.join(uplot, 'dist', 'uPlot.min.css'), 'text/css; charset=utf-8'],
  ];
  // The reads are synchronous and happen once, while the routes are being registered. A missing
  // asset therefore stops registration instead of surfacing on a later request, and an edited file
  // is served only after a restart.
  return new Map(files.map(([name, file, type]) => [name, { body: fs.readFileSync(file), type }]));
}

/** Exports of the operator tool the console offers as downloads: command, its argument, the file name. */
const EXPORTS: Record<string, { command: string; arg: RegExp | null }> = {
  course: { command: 'course export', arg: /^\d{1,10}$/ },
  activity: { command: 'activity export', arg: /^[A-Za-z0-9_-]{1,40}$/ },
  excursion: { command: 'excursion export', arg: /^\d{4}-\d{2}-\d{2}$/ },
  dif: { command: 'dif export', arg: null },
};

/**
 * Builds one link per course period, activity week and excursion day, plus a fixed one for the
 * answers. Each `arg` has to match the pattern its kind has in EXPORTS, or the export route
 * answers the link with 404. Period 7 of tenant `a b` gives `export/course?arg=7&db=a%20b`.
 */
async function exportLinks(ctx: ServerContext, tenant: string): Promise<ExportLink[]> {
  const db = await ctx.tenants.get(tenant);
  const q = `db=${encodeURIComponent(tenant)}`;
  const links: ExportLink[] = [];
  for (const { period } of (await catalogue(db)).periods)
    links.push({
      label: `Course selections: ${period.name || `period ${period.id}`}`,
      href: `${CONSOLE_PATH}/export/course?arg=${period.id}&${q}`,
    });
  for (const p of await db.selectFrom('activity_period').select('week').orderBy('position').execute())
    links.push({
      label: `Activity choices: week ${p.week}`,
      href: `${CONSOLE_PATH}/export/activity?arg=${encodeURIComponent(String(p.week))}&${q}`,
    });
  for (const d of await db.selectFrom('excursion_date').select('day').orderBy('day').execute())
    links.push({ label: `Excursion choices: ${d.day}`, href: `${CONSOLE_PATH}/export/excursion?arg=${d.day}&${q}` });
  links.push({ label: 'Detailed-information answers', href: `${CONSOLE_PATH}/export/dif?${q}` });
  return links;
}

/**
 * The length caps bound what is hashed and looked up, and strict() refuses a body with extra keys.
 */
const LoginParams = z.object({ email: z.string().max(320), password: z.string().max(1024) }).strict();

export function createConsoleDomain(): Domain {
  return {
    name: 'console',
    migrations: CONSOLE_MIGRATIONS,
    adminCommands: consoleAdminCommands,
    async routes(app, ctx) {
      const assets = assetFiles();
      // One feed serves all event streams of this server, which is what lets consoles of the same
      // tenant share a reading.
      const feed = new BoardFeed(ctx);
      // Open event streams end before the server closes, so a stop never waits for them.
      const streams = new Set<() => void>();
      app.addHook('preClose', async () => {
        // Iterates over a copy, because each end() removes itself from the set. Ending a stream
        // also unsubscribes it, so the feed is closed after the streams.
        for (const end of [...streams]) end();
        feed.close();
      });

      app.get<{ Params: { name: string } }>(`${ASSETS}/:name`, async (request, reply) => {
        // The requested name is only a key into the preloaded list and never becomes part of a
        // file path, so a name outside the list gets the 404.
        const a = Object.hasOwn(Object.fromEntries(assets), request.params.name)
          ? assets.get(request.params.name)
          : undefined;
        if (!a) return reply.code(404).send({ error: { message: 'Not found.' } });
        return reply
          .type(a.type)
          .header('cache-control', 'no-cache')
          .header('x-content-type-options', 'nosniff')
          .send(a.body);
      });

      /** A page of the console: refusals of the tenant as a page, not an envelope. */
      const page = (reply: FastifyReply, status: number, html: string) =>
        reply.code(status).headers(SECURITY_HEADERS).type('text/html; charset=utf-8').send(html);

      // Uses consoleSession directly rather than teamSession, because here a missing session is an
      // ordinary answer: the sign-in form with status 200. A signed-in account without the team
      // role gets the same form with a notice and 403.
      app.get(CONSOLE_PATH, async (request, reply) => {
        let opened;
        try {
          opened = await openTenant(ctx, request);
        } catch (err) {
          // Only deliberate refusals, such as the 503 when too many tenants are open, become a
          // page with their own status. Other errors go on to the server's error handling.
          if (err instanceof ReplyError) {
            const text = err.body.error?.message ?? 'Unknown database.';
            return page(
              reply,
              err.statusCode,
              messagePage('Programme console', `${text} For example /console?db=${ctx.config.tenants[0] ?? 'Quillon'}`),
            );
          }
          throw err;
        }
        const { tenant, db } = opened;
        const check = await consoleSession(ctx, db, tenant, request);
        if (check.kind === 'none') return page(reply, 200, signInPage(tenant));
        if (check.kind === 'not_team') return page(reply, 403, signInPage(tenant, TEXTS.notTeam));
        const { account, csrf } = check.session;
        return page(
          reply,
          200,
          consolePage(
            tenant,
            { email: account.email, name: `${account.firstname} ${account.lastname}` },
            csrf,
            await exportLinks(ctx, tenant),
          ),
        );
      });

      // Sign-in: the app's login (its limits and wrong-password lock), then the team role.
      endpoint(
        app,
        ctx,
        {
          path: `${CONSOLE_API}/login`,
          params: LoginParams,
          before: loginLimits(ctx),
        },
        async ({ db, params, request, reply, tenant }) => {
          // logIn is handed the digest of the password, not the plain text the form posted.
          const result = await logIn(ctx, {
            db,
            tenant,
            request,
            params: { email: params.email, password: passwordDigest(params.password) },
          });
          // A refused login is returned unchanged, so the console shows the same answer as the
          // app.
          if (result.result?.result !== true) return result;
          // This one token is the session: the cookie carries it, the CSRF token is derived from
          // it, and endSession takes it.
          const token = (result.result.data as AccountRecord).signup_token;
          const account = (await findByEmail(db, params.email))!;
          // The role is checked only after the login has succeeded, so a token already exists by
          // now. It is ended here, and no cookie is set, so a refused account keeps no session
          // from this attempt.
          if (!(await isTeam(db, account))) {
            await endSession(db, token);
            reply.code(403);
            return say(TEXTS.notTeam);
          }
          setSessionCookie(request, reply, tenant, token);
          reply.header('cache-control', 'no-store');
          return ok({ csrf: csrfToken(token) });
        },
      );

      // Being a console endpoint, logout itself needs a valid session and the CSRF header.
      consoleEndpoint(
        app,
        ctx,
        { name: 'logout', params: z.object({}).strict() },
        async ({ db, session, request, reply, tenant }) => {
          await endSession(db, session.token);
          clearSessionCookie(request, reply, tenant);
          return ok();
        },
      );

      registerApi(app, ctx);

      // The live board: one event per changed snapshot, a comment every 15 s to keep proxies from closing it.
      app.get(`${CONSOLE_PATH}/events`, async (request: FastifyRequest, reply: FastifyReply) => {
        // Tenant and session are checked before the hijack, while a thrown ReplyError can still be
        // answered as a normal response.
        const { tenant, db } = await openTenant(ctx, request);
        await teamSession(ctx, db, tenant, request);
        // From here Fastify sends nothing itself; status, headers and the end of the response are
        // up to the code below.
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          'x-accel-buffering': 'no',
          connection: 'keep-alive',
        });
        // Tells the browser's EventSource to wait 2 seconds before reconnecting after a drop.
        raw.write('retry: 2000\n\n');
        // The feed may call the listener during subscribe() with its last snapshot, so the head
        // must already be written. JSON.stringify escapes line breaks, so a snapshot always fits
        // on one data line.
        const unsubscribe = feed.subscribe(tenant, (json) => raw.write(`event: board\ndata: ${json}\n\n`));
        const keepAlive = setInterval(() => raw.write(': keep-alive\n\n'), 15_000);
        keepAlive.unref?.();
        // Can be reached from both server shutdown and the connection's close. Whichever comes
        // first removes it from `streams`; a second call finds nothing to delete and returns, so
        // the cleanup runs once.
        const end = () => {
          if (!streams.delete(end)) return;
          clearInterval(keepAlive);
          unsubscribe();
          raw.end();
        };
        streams.add(end);
        request.raw.on('close', end);
      });

      app.get<{ Params: { kind: string }; Querystring: { arg?: string } }>(
        `${CONSOLE_PATH}/export/:kind`,
        async (request, reply) => {
          const { tenant, db } = await openTenant(ctx, request);
          await teamSession(ctx, db, tenant, request);
          const kind = request.params.kind;
          // The own-property check keeps inherited names such as `constructor` from being taken
          // for an export kind.
          const spec = Object.hasOwn(EXPORTS, kind) ? EXPORTS[kind] : undefined;
          // A repeated `arg` is parsed into an array and counts as empty here, which the kinds
          // with a pattern then refuse.
          const arg = typeof request.query.arg === 'string' ? request.query.arg : '';
          if (!spec || (spec.arg && !spec.arg.test(arg)))
            return reply.code(404).send({ error: { message: 'No such export.' } });
          // The command's output is collected completely before anything is sent, so a refusal can
          // still become a 404. Errors other than a UsageError are thrown on.
          const out = await runCommand(ctx, tenant, spec.command, spec.arg ? [arg] : []);
          if (!out.ok) return reply.code(404).send({ error: { message: out.lines.join(' ') } });
          const name = `${tenant}-${kind}${arg ? '-' + arg : ''}.csv`;
          return reply
            .type('text/csv; charset=utf-8')
            .header('content-disposition', `attachment; filename="${name}"`)
            .header('cache-control', 'no-store')
            .header('x-content-type-options', 'nosniff')
            .send(out.lines.join('\r\n') + '\r\n');
        },
      );
    },
  };
}

/**
 * Creating the domain does no work yet; assets, feed and streams come into being when routes()
 * runs, separately for each server.
 */
export const consoleDomain: Domain = createConsoleDomain();
