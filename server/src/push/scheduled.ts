/**
 * Notifications the operator schedules (`push send ... --at <time>`): kept
 * in the tenant's `push_scheduled` table, so they survive restarts, listed
 * with `push scheduled` and cancelled with `push cancel <id>`. Every server
 * process looks for due ones (`PushScheduler`, every PUSH_SCHEDULE_SECONDS);
 * a conditional update claims each, so it is sent once however many
 * processes look. A scheduled notification never holds a sign-in token:
 * `--alias` cannot be scheduled.
 */
import type { Generated } from 'kysely';
import type { ServerContext } from '../context.ts';
import { idColumn, TIME, type MigrationSet, type TenantDb } from '../db/index.ts';
import { pushSignal } from './signal.ts';
import { checkPushInput, PushInputError, sendNotification, type PushInput, type SendSettings } from './store.ts';
import { TenantRound } from '../util/tenant-round.ts';

export interface PushScheduledTable {
  id: Generated<number>;
  title: string;
  content: string;
  /** JSON of the extras ({page, params}). */
  extras: string;
  /** JSON of the target ({kind: "email" | "tag" | "all", ...}). */
  target: string;
  send_at: number;
  created_at: number;
  /** When a process claimed it to send it. */
  sent_at: number | null;
  cancelled_at: number | null;
  /** The notification it became, or the reason it could not be sent. */
  message_id: number | null;
  error: string | null;
}

declare module '../db/schema.ts' {
  interface Database {
    push_scheduled: PushScheduledTable;
  }
}

export const PUSH_SCHEDULED_MIGRATIONS: MigrationSet = {
  '20261226_21_push_scheduled': {
    async up(db, dialect) {
      await idColumn(db.schema.createTable('push_scheduled'), dialect)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('extras', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('send_at', TIME, (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('sent_at', TIME)
        .addColumn('cancelled_at', TIME)
        .addColumn('message_id', 'integer')
        .addColumn('error', 'text')
        .execute();
      await db.schema.createIndex('push_scheduled_due').on('push_scheduled').columns(['sent_at', 'send_at']).execute();
    },
  },
};

export async function schedulePush(db: TenantDb, input: PushInput, at: number, now: number): Promise<number> {
  if (input.target.kind === 'alias') {
    throw new PushInputError('A notification to a sign-in token cannot be scheduled: use --email.');
  }
  const extras = checkPushInput(input);
  const row = await db
    .insertInto('push_scheduled')
    .values({
      title: input.title,
      content: input.content,
      extras,
      target: JSON.stringify(input.target),
      send_at: at,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Cancels a scheduled notification not sent yet; answers whether it did. */
export async function cancelScheduled(db: TenantDb, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('push_scheduled')
    .set({ cancelled_at: now })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export function listScheduled(db: TenantDb) {
  return db.selectFrom('push_scheduled').selectAll().orderBy('send_at').orderBy('id').execute();
}

/** Sends the tenant's due notifications, each once; answers how many this call sent. */
export async function sendDueScheduled(
  ctx: ServerContext,
  tenant: string,
  db: TenantDb,
  settings: SendSettings,
): Promise<number> {
  const now = ctx.clock.now();
  const due = await db
    .selectFrom('push_scheduled')
    .selectAll()
    .where('sent_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .where('send_at', '<=', now)
    .orderBy('send_at')
    .execute();
  let sent = 0;
  for (const row of due) {
    const claimed = await db
      .updateTable('push_scheduled')
      .set({ sent_at: now })
      .where('id', '=', row.id)
      .where('sent_at', 'is', null)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) continue;
    try {
      const input: PushInput = {
        title: row.title,
        content: row.content,
        extras: JSON.parse(row.extras) as PushInput['extras'],
        target: JSON.parse(row.target) as PushInput['target'],
      };
      const route = pushSignal.route(ctx.tenants.dialect, ctx.config.schemaPrefix);
      const r = await sendNotification(db, route, tenant, input, now, settings);
      await db.updateTable('push_scheduled').set({ message_id: r.id }).where('id', '=', row.id).execute();
      sent += 1;
    } catch (err) {
      await db
        .updateTable('push_scheduled')
        .set({ error: String((err as Error).message ?? err) })
        .where('id', '=', row.id)
        .execute();
    }
  }
  return sent;
}

/** Looks for due notifications of every tenant with data, every `intervalMs`. */
export function pushScheduler(ctx: ServerContext, settings: () => SendSettings, intervalMs: number): TenantRound {
  return new TenantRound(ctx, { name: 'scheduled notifications', intervalMs }, async (tenant, db) => {
    await sendDueScheduled(ctx, tenant, db, settings());
  });
}
