/**
 * Builds the programme server: the shared context, the domains' routes and
 * the web pages, behind one error handler that answers every fault in the
 * envelope (`error.message`) with a 4xx status for bad requests.
 */
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import cluster from 'node:cluster';
import pino, { type Logger } from 'pino';
import websocket from '@fastify/websocket';
import { serveUpgrades } from './http/upgrades.ts';
import type { ServerConfig } from './config.ts';
import type { Domain, ServerContext } from './context.ts';
import { DatabaseBusyError, TenantStore, UnknownTenantError } from './db/index.ts';
import { fault, ReplyError } from './http/envelope.ts';
import { BUSY, UNKNOWN_DB } from './http/endpoint.ts';
import { REDACT_PATHS, requestLogHook } from './http/request-log.ts';
import { registerCors } from './http/cors.ts';
import { lazyChildLogger } from './http/lazy-logger.ts';
import { capConnections, connectionOptions } from './http/connections.ts';
import { answerSocketError, upgradeRequired } from './http/client-error.ts';
import { Outbox } from './outbox/outbox.ts';
import { authenticate } from './account/sessions.ts';
import { systemClock, type Clock } from './util/clock.ts';
import { RateLimiter } from './util/limiter.ts';
import { hashPool } from './util/hash-pool.ts';
import { registerWeb } from './web/routes.ts';
import { closeSocketsForRestart } from './hub/restart.ts';
import { accountDomain } from './account/routes.ts';
import { outboxDomain } from './outbox/domain.ts';
import { versionDomain } from './version/routes.ts';
import { timeDomain } from './time/routes.ts';
import { pushDomain } from './push/domain.ts';
import { enrolmentDomain } from './enrolment/domain.ts';
import { alertDomain } from './alert/routes.ts';
import { boardDomain } from './board/domain.ts';
import { calendarDomain } from './calendar/routes.ts';
import { imDomain } from './im/domain.ts';
import { chatPagesDomain } from './chat/domain.ts';
import { documentDomain } from './document/routes.ts';
import { portalDomain } from './portal/routes.ts';
import { eveningTalkDomain } from './evening_talk/routes.ts';
import { courseDomain } from './course/routes.ts';
import { activityDomain } from './activity/routes.ts';
import { excursionDomain } from './excursion/routes.ts';
import { agendaDomain } from './agenda/routes.ts';
import { consoleDomain } from './console/domain.ts';
import { collectAgendaSources } from './agenda/contributions.ts';
import { rollDomain } from './roll/routes.ts';
import { choiceDrawDomain } from './choice/draw/domain.ts';
import { choiceOfferDomain } from './choice/offer-domain.ts';
import { activityPlaces } from './activity/places.ts';
import { excursionPlaces } from './excursion/places.ts';
// Domains of later features: one import line each above, and one entry in DOMAINS below.

/**
 * Every domain of the server, in registration order. Their migrations run
 * on each tenant, their routes are registered, their programme sections are
 * imported, their operator commands join the admin tool and their agenda
 * and board sources join the server context.
 */
export const DOMAINS: Domain[] = [
  accountDomain,
  outboxDomain,
  versionDomain,
  timeDomain,
  pushDomain,
  enrolmentDomain,
  alertDomain,
  boardDomain,
  calendarDomain,
  imDomain,
  chatPagesDomain,
  documentDomain,
  portalDomain,
  eveningTalkDomain,
  courseDomain,
  activityDomain,
  excursionDomain,
  choiceDrawDomain,
  choiceOfferDomain([activityPlaces, excursionPlaces]),
  agendaDomain,
  consoleDomain,
  rollDomain,
  // Later domains (agenda, course, activity, excursion, evening talk, documents, IM, chat pages): add here.
];

/** Largest WebSocket message any hub of this server reads; each hub is stricter. */
const WS_MAX_PAYLOAD = 64 * 1024;

export function createLogger(config: Pick<ServerConfig, 'logLevel'>, destination?: pino.DestinationStream): Logger {
  return pino(
    {
      level: config.logLevel,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      // With WORKERS, each line names the process that wrote it.
      base: cluster.isWorker
        ? { service: 'quorvel-server', worker: cluster.worker!.id, pid: process.pid }
        : { service: 'quorvel-server' },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    destination,
  );
}

export interface ContextOptions {
  clock?: Clock;
  log?: Logger;
  domains?: Domain[];
}

export function createContext(config: ServerConfig, options: ContextOptions = {}): ServerContext {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? createLogger(config);
  const domains = options.domains ?? DOMAINS;
  hashPool.resize(config.hashThreads);
  return {
    config,
    clock,
    log,
    authenticate: (db, token, type) => authenticate(db, token, type, clock.now(), config.sessionIdleMs),
    commands: domains.flatMap((d) => d.adminCommands ?? []),
    agendaSources: collectAgendaSources(domains),
    boardSources: domains.flatMap((d) => d.boardSources ?? []),
    limiter: new RateLimiter(clock),
    outbox: new Outbox({ smtpUrl: config.smtpUrl, from: config.mailFrom, clock, log, signature: config.operatorName }),
    tenants: new TenantStore({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      schemaPrefix: config.schemaPrefix,
      configured: config.tenants,
      maxOpen: config.maxOpenTenants,
      lockWaitMs: config.lockWaitMs,
      sqliteSynchronous: config.sqliteSynchronous,
      poolSize: config.databasePoolSize,
      migrations: domains.flatMap((d) => (d.migrations ? [d.migrations] : [])),
    }),
  };
}

/** Texts for the framework's own refusals (body parsing and size). */
function frameworkMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Invalid request. The body is not valid JSON.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Invalid request. The body is empty; send {"params": {...}}.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Invalid request. Send the body as application/json.';
    default:
      if (err instanceof SyntaxError) return 'Invalid request. The body is not valid JSON.';
      return err.message || 'Invalid request.';
  }
}

export async function buildServer(ctx: ServerContext, domains: Domain[] = DOMAINS): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: ctx.log as unknown as FastifyBaseLogger,
    // Our own onResponse line replaces the framework's request logs.
    logController: new LogController({ disableRequestLogging: true }),
    // A request's own logger is built only if it writes a line.
    childLoggerFactory: lazyChildLogger,
    bodyLimit: ctx.config.bodyLimit,
    trustProxy: ctx.config.trustProxy,
    onProtoPoisoning: 'error',
    // Addresses the router cannot even decode (e.g. "/%zz") get the envelope too.
    frameworkErrors: (_err, _request, reply) => {
      void (reply as FastifyReply).code(400).send(fault('Invalid request. The address is not valid.'));
    },
    onConstructorPoisoning: 'error',
    // While stopping, requests already on their way are served (with "Connection: close"), not refused.
    return503OnClosing: false,
    ...connectionOptions(ctx.config),
  });
  capConnections(app.server, ctx.config.maxConnectionsPerAddress);

  registerCors(app, ctx.config.corsOrigins);

  // A line per request (all at debug; refusals, faults, slow ones and a sample at info). Never a body.
  app.addHook('onResponse', requestLogHook(ctx.log, ctx.config.logSampleEvery));

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ReplyError) {
      return reply.code(err.statusCode).headers(err.headers).send(err.body);
    }
    if (err instanceof UnknownTenantError) return reply.code(404).send(fault(UNKNOWN_DB));
    if (err instanceof DatabaseBusyError) {
      request.log.warn({ err: { message: err.message } }, 'database busy');
      return reply.code(503).send(fault(BUSY));
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(status).send(fault(frameworkMessage(err)));
    request.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed');
    return reply.code(500).send(fault('Something went wrong on the server. Please try again later.'));
  });

  // One WebSocket plugin for every hub (push, IM): it owns the server's upgrade event.
  app.addHook('onRoute', upgradeRequired);
  await app.register(websocket, {
    options: { maxPayload: WS_MAX_PAYLOAD },
    errorHandler: answerSocketError,
    preClose: closeSocketsForRestart,
  });
  serveUpgrades(app);

  for (const domain of domains) {
    if (!domain.routes) continue;
    await app.register(async (scope) => {
      await domain.routes!(scope, ctx);
    });
  }
  await registerWeb(app, ctx);
  return app;
}
