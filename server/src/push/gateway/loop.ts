/** Runs the gateway's rounds for every tenant, one round at a time, every PUSH_GATEWAY_POLL_MS. */
import type { ServerContext } from '../../context.ts';
import { TenantRound } from '../../util/tenant-round.ts';
import type { PushGateway } from './gateway.ts';

export function gatewayRound(ctx: ServerContext, gateway: PushGateway, pollMs: number): TenantRound {
  return new TenantRound(ctx, { name: 'push gateway round', intervalMs: pollMs }, async (tenant, db) => {
    const r = await gateway.run(db);
    if (r.sent || r.failed || r.tokensRemoved) ctx.log.info({ domain: 'push', tenant, ...r }, 'push gateway round');
  });
}
