/**
 * A background round over every tenant, every `intervalMs` (and at once on
 * start), one round at a time: the draws at their closing times. A tenant
 * whose round fails is logged and tried again next time; a database that
 * cannot be reached for a moment leaves the process serving.
 */
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';

export class TenantRounds {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    protected readonly ctx: ServerContext,
    private readonly intervalMs: number,
    /** What the round does, for the log: "course draws". */
    private readonly what: string,
    private readonly round: (tenant: string, db: TenantDb) => Promise<void>,
  ) {}

  start(): void {
    if (this.intervalMs <= 0 || this.timer) return;
    const tick = () => {
      this.running ??= this.runOnce().finally(() => (this.running = null));
    };
    this.timer = setInterval(tick, this.intervalMs);
    this.timer.unref();
    tick();
  }

  async runOnce(): Promise<void> {
    let tenants: string[];
    try {
      tenants = await this.ctx.tenants.list();
    } catch (err) {
      this.ctx.log.warn(
        { err: String((err as Error).message ?? err) },
        `${this.what}: the tenants could not be listed`,
      );
      return;
    }
    for (const tenant of tenants) {
      try {
        if (!(await this.ctx.tenants.exists(tenant))) continue;
        await this.round(tenant, await this.ctx.tenants.get(tenant));
      } catch (err) {
        this.ctx.log.warn({ tenant, err: String((err as Error).message ?? err) }, `${this.what} failed`);
      }
    }
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
