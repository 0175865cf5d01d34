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
import { TenantRound } from '../util/tenant-round.ts';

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

/** The timer that tells due changes for every tenant, and does the agenda's other due work (`also`) in the same round. */
export function changeNoticeRound(
  ctx: ServerContext,
  pollMs = Number(process.env.AGENDA_CHANGE_POLL_MS) || DEFAULT_POLL_MS,
  also?: (tenant: string, db: TenantDb) => Promise<unknown>,
): TenantRound {
  return new TenantRound(ctx, { name: 'agenda change notices', intervalMs: pollMs }, async (tenant, db) => {
    const told = await tellChanges(ctx, db, tenant);
    if (told) ctx.log.info({ domain: 'agenda', tenant, told }, 'agenda change notices sent');
    await also?.(tenant, db);
  });
}
