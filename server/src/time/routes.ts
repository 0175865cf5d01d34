/**
 * Network time: GET /time/sync?t0=<client send time, ms>. Answers
 * {t0, t1, t2}: the echoed t0 (null when absent or not a number), the time
 * the request arrived (t1) and the time the reply leaves (t2), both by the
 * server's clock. No tenant is needed and nothing is stored.
 */
import { TIME_SYNC_PATH } from '@quorvel/contracts/paths';
import type { TimeSyncReply } from '@quorvel/contracts/time';
import type { Domain } from '../context.ts';

export function parseT0(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,16}(\.\d+)?$/.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export const timeDomain: Domain = {
  name: 'time',
  routes(app, ctx) {
    app.get(TIME_SYNC_PATH, {
      onRequest: async (request) => {
        (request as unknown as { t1: number }).t1 = ctx.clock.now();
      },
      handler: async (request, reply) => {
        const t1 = (request as unknown as { t1: number }).t1;
        const body: TimeSyncReply = {
          t0: parseT0((request.query as Record<string, unknown>).t0),
          t1,
          t2: ctx.clock.now(),
        };
        reply.header('cache-control', 'no-store');
        return body;
      },
    });
  },
};
