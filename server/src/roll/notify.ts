/** Tells the delegates still missing from a roll that they are expected: one push each, kept in their Alerts. */
import { ROLL_TEXTS } from '@quorvel/contracts/roll';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import { sendNotification } from '../push/store.ts';
import { pushSignal } from '../push/signal.ts';
import { loadPushSettings } from '../push/settings.ts';
import type { RollState } from './service.ts';

/**
 * Works from the state it is handed and queries nothing itself, so a delegate ticked after
 * rollState ran is still notified.
 */
export async function notifyMissing(
  ctx: ServerContext,
  db: TenantDb,
  tenant: string,
  state: RollState,
): Promise<number> {
  const route = pushSignal.route(ctx.tenants.dialect, ctx.config.schemaPrefix);
  const settings = loadPushSettings();
  const { head } = state;
  for (const p of state.missing) {
    // Awaited one by one: a rejection ends the loop, with the delegates before it already handled
    // and those after it not.
    await sendNotification(
      db,
      route,
      tenant,
      {
        title: ROLL_TEXTS.pushTitle,
        content: ROLL_TEXTS.pushContent(head.title, head.start, head.place),
        target: { kind: 'email', email: p.email },
      },
      ctx.clock.now(),
      settings,
    );
  }
  // The number of delegates looped over, whatever sendNotification returned for them; 0 when
  // nobody is missing.
  return state.missing.length;
}
