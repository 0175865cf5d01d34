/**
 * Telling people what changed: the changes of each person that are due (the
 * batching window after their first untold change has passed) go out as one
 * push notification, which the Alerts feed keeps as one card. Runs on a
 * timer in every server process; claiming a batch is atomic, so a batch is
 * told once.
 */
import { AGENDA_CHANGE_TEXTS } from '@quorvel/contracts/agenda';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import { sendNotification } from '../push/store.ts';
import { pushSignal } from '../push/signal.ts';
import { loadPushSettings } from '../push/settings.ts';
import { claimDue } from './changes.ts';
import type { PushPageName } from '@quorvel/contracts/routes';

const DEFAULT_WINDOW_MS = 5 * 60_000;
const DEFAULT_POLL_MS = 30_000;

/** How long after a person's first untold change their notice waits for more (AGENDA_CHANGE_WINDOW_S). */
export function changeWindowMs(env: NodeJS.ProcessEnv = process.env): number {
  const s = Number(env.AGENDA_CHANGE_WINDOW_S);
  return env.AGENDA_CHANGE_WINDOW_S !== undefined && Number.isFinite(s) && s >= 0 ? s * 1000 : DEFAULT_WINDOW_MS;
}

/** Route of the Changes list in the app: where a tap on the notice leads. */
export const CHANGES_PAGE = 'AgendaChanges' satisfies PushPageName;

/** Sends the due notices of one tenant; answers how many people were told. */
export async function tellChanges(
  ctx: ServerContext,
  db: TenantDb,
  tenant: string,
  windowMs = changeWindowMs(),
): Promise<number> {
  const now = ctx.clock.now();
  const batches = await claimDue(db, now, windowMs);
  const route = pushSignal.route(ctx.tenants.dialect, ctx.config.schemaPrefix);
  const settings = loadPushSettings();
  for (const b of batches) {
    const content = b.lines.join('\n').slice(0, 2000);
    await sendNotification(
      db,
      route,
      tenant,
      {
        title: AGENDA_CHANGE_TEXTS.pushTitle,
        content,
        extras: { page: CHANGES_PAGE, params: { title: AGENDA_CHANGE_TEXTS.listTitle } },
        target: { kind: 'email', email: b.account.email },
      },
      now,
      settings,
    );
  }
  return batches.length;
}

/** The timer that tells due changes for every tenant. */
export class ChangeNoticeLoop {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly pollMs = Number(process.env.AGENDA_CHANGE_POLL_MS) || DEFAULT_POLL_MS,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.tick(), this.pollMs);
    this.timer.unref();
  }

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
      this.ctx.log.warn({ domain: 'agenda', err: (err as Error).message }, 'change notices could not list tenants');
      return;
    }
    for (const tenant of tenants) {
      if (this.stopped) return;
      try {
        const told = await tellChanges(this.ctx, await this.ctx.tenants.get(tenant), tenant);
        if (told) this.ctx.log.info({ domain: 'agenda', tenant, told }, 'agenda change notices sent');
      } catch (err) {
        this.ctx.log.warn({ domain: 'agenda', tenant, err: (err as Error).message }, 'agenda change notices failed');
      }
    }
  }
}
