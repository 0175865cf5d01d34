/** Runs the gateway's rounds for every tenant, one round at a time, every PUSH_GATEWAY_POLL_MS. */
import type { ServerContext } from '../../context.ts';
import type { PushGateway } from './gateway.ts';

export class GatewayLoop {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly gateway: PushGateway,
    private readonly pollMs: number,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.tick(), this.pollMs);
    this.timer.unref();
  }

  /** One round over the tenants, unless the last one still runs. */
  tick(): Promise<void> {
    if (this.running || this.stopped) return this.running ?? Promise.resolve();
    this.running = this.round().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }

  private async round(): Promise<void> {
    let tenants: string[];
    try {
      tenants = await this.ctx.tenants.list();
    } catch (err) {
      this.ctx.log.warn({ domain: 'push', err: (err as Error).message }, 'push gateway could not list tenants');
      return;
    }
    for (const tenant of tenants) {
      if (this.stopped) return;
      try {
        const r = await this.gateway.run(await this.ctx.tenants.get(tenant));
        if (r.sent || r.failed || r.tokensRemoved) {
          this.ctx.log.info({ domain: 'push', tenant, ...r }, 'push gateway round');
        }
      } catch (err) {
        this.ctx.log.warn({ domain: 'push', tenant, err: (err as Error).message }, 'push gateway round failed');
      }
    }
  }
}
