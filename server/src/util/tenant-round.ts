/** Background work run over every tenant with data, one round at a time, on a timer. */
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';

export type TenantWork = (tenant: string, db: TenantDb) => Promise<void>;

export interface RoundOptions {
  /** What the round does, for the log ("course offers"). */
  name: string;
  /** Milliseconds between rounds; 0 or less: never on a timer (runOnce still works). */
  intervalMs: number;
  /** Run a round at once on start, not only after the first interval. */
  atStart?: boolean;
}

export class TenantRound {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly options: RoundOptions,
    private readonly work: TenantWork,
  ) {}

  start(): void {
    if (this.options.intervalMs <= 0 || this.timer || this.stopped) return;
    this.timer = setInterval(() => void this.runOnce(), this.options.intervalMs);
    this.timer.unref();
    if (this.options.atStart) void this.runOnce();
  }

  /** One round over the tenants; while one runs, the caller waits for it instead of starting another. */
  runOnce(): Promise<void> {
    if (this.running || this.stopped) return this.running ?? Promise.resolve();
    this.running = this.round().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async close(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private async round(): Promise<void> {
    const { name } = this.options;
    let tenants: string[];
    try {
      tenants = await this.ctx.tenants.list();
    } catch (err) {
      // The database may be away for a moment: the next round tries again, and the process goes on serving.
      this.ctx.log.warn({ err: message(err) }, `${name}: the tenants could not be listed`);
      return;
    }
    for (const tenant of tenants) {
      if (this.stopped) return;
      try {
        // A tenant listed but never migrated is not opened (that would create it).
        if (!(await this.ctx.tenants.exists(tenant))) continue;
        await this.work(tenant, await this.ctx.tenants.get(tenant));
      } catch (err) {
        this.ctx.log.warn({ tenant, err: message(err) }, `${name} failed`);
      }
    }
  }
}

function message(err: unknown): string {
  return String((err as Error)?.message ?? err);
}
