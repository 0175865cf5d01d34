/**
 * `/health`: the process is alive and answers. `/ready`: it can serve, that
 * is every configured tenant's database answers, has run every migration
 * this server knows, and the process is not stopping. Both answer in the
 * envelope; /ready refuses with 503 and a sentence, for a load balancer to
 * take the process out of its rotation. One check runs at a time and its
 * answer is kept for a second, so probes never load the database.
 */
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { fault, ok } from '../http/envelope.ts';

const KEEP_MS = 1000;
const CHECK_TIMEOUT_MS = 2000;

type Verdict = { ready: true; tenants: string[] } | { ready: false; message: string };

async function check(ctx: ServerContext): Promise<Verdict> {
  for (const tenant of ctx.config.tenants) {
    let missing: string[];
    try {
      missing = await ctx.tenants.missingMigrations(tenant);
    } catch {
      return { ready: false, message: `Not ready: the database of ${tenant} cannot be reached.` };
    }
    if (missing.length) {
      return { ready: false, message: `Not ready: the database of ${tenant} lacks ${missing.length} migrations.` };
    }
  }
  return { ready: true, tenants: ctx.config.tenants };
}

function withTimeout(p: Promise<Verdict>): Promise<Verdict> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Verdict>((resolve) => {
    timer = setTimeout(
      () => resolve({ ready: false, message: 'Not ready: the database did not answer in time.' }),
      CHECK_TIMEOUT_MS,
    );
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export function registerHealth(app: FastifyInstance, ctx: ServerContext): void {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  const who = cluster.isWorker ? { worker: cluster.worker!.id, pid: process.pid } : { pid: process.pid };

  app.get('/health', async () => ok({ status: 'ok', ...who }));

  let last: { at: number; verdict: Promise<Verdict> } | null = null;
  app.get('/ready', async (_request, reply) => {
    if (stopping) return reply.code(503).send(fault('Not ready: the server is stopping.'));
    const now = Date.now();
    if (!last || now - last.at >= KEEP_MS) last = { at: now, verdict: withTimeout(check(ctx)) };
    const verdict = await last.verdict;
    if (!verdict.ready) return reply.code(503).send(fault(verdict.message));
    return ok({ status: 'ready', tenants: verdict.tenants, ...who });
  });
}
