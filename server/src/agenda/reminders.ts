/**
 * Reminders, optional per delegate: a notification N minutes before each of
 * their own rows (courses, activities, excursions, personal entries; never
 * meals or talks offered to everyone). The reminders of the next two days
 * are computed from the delegate's gathered agenda at the venue's times:
 * phones schedule them with the system's notifications; for a delegate who
 * asked for them by push (the web build) every server process looks for
 * due ones in the agenda's round (every AGENDA_CHANGE_POLL_MS) and sends
 * each once (a row of `agenda_reminder_sent` claims it, so however many
 * processes look).
 */
import { REMINDER_TEXTS, type ReminderMinutes, type UpcomingReminder } from '@quorvel/contracts/agenda';
import type { Account } from '../account/sessions.ts';
import type { ServerContext } from '../context.ts';
import { TIME, type MigrationSet, type TenantDb } from '../db/index.ts';
import { getSetting } from '../programme/settings.ts';
import { venueDay, venueInstant } from '../programme/venue-time.ts';
import { sendNotification } from '../push/store.ts';
import { pushSignal } from '../push/signal.ts';
import { loadPushSettings } from '../push/settings.ts';
import type { AgendaSource } from './contributions.ts';
import { TIME_ZONE_SETTING } from './import.ts';
import { gatherDays } from './service.ts';

export interface AgendaReminderTable {
  account_id: number;
  minutes: number;
  /** 1: the server sends them by push (the web build); 0: the delegate's phone schedules them. */
  push: number;
  updated_at: number;
}

/** One reminder sent by push: its key, so it is sent once. */
export interface AgendaReminderSentTable {
  account_id: number;
  reminder_key: string;
  sent_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    agenda_reminder: AgendaReminderTable;
    agenda_reminder_sent: AgendaReminderSentTable;
  }
}

export const REMINDER_MIGRATIONS: MigrationSet = {
  '20261228_30_agenda_reminders': {
    async up(db) {
      await db.schema
        .createTable('agenda_reminder')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('account.id').onDelete('cascade'))
        .addColumn('minutes', 'integer', (c) => c.notNull())
        .addColumn('push', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('agenda_reminder_sent')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('reminder_key', 'varchar(200)', (c) => c.notNull())
        .addColumn('sent_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('agenda_reminder_sent_pk', ['account_id', 'reminder_key'])
        .execute();
      await db.schema.createIndex('agenda_reminder_push').on('agenda_reminder').column('push').execute();
    },
  },
};

/** How far ahead the reminders are listed (phones schedule these). */
export const REMINDER_HORIZON_MS = 48 * 3_600_000;

export interface ReminderChoice {
  minutes: ReminderMinutes | null;
  push: boolean;
}

export async function reminderChoice(db: TenantDb, accountId: number): Promise<ReminderChoice> {
  const row = await db
    .selectFrom('agenda_reminder')
    .select(['minutes', 'push'])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row
    ? { minutes: Number(row.minutes) as ReminderMinutes, push: Number(row.push) === 1 }
    : { minutes: null, push: false };
}

export async function setReminderChoice(db: TenantDb, accountId: number, choice: ReminderChoice, now: number) {
  if (choice.minutes === null) {
    await db.deleteFrom('agenda_reminder').where('account_id', '=', accountId).execute();
    return;
  }
  const values = { minutes: choice.minutes, push: choice.push ? 1 : 0, updated_at: now };
  await db
    .insertInto('agenda_reminder')
    .values({ account_id: accountId, ...values })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
    .execute();
}

/**
 * The reminders of the delegate's own rows that start after `now` and are
 * due before `now + horizonMs`, soonest first. A row moved to another time
 * is another reminder (its key names the day and start).
 */
export async function upcomingReminders(
  db: TenantDb,
  account: Account,
  minutes: number,
  now: number,
  horizonMs: number,
  sources: readonly AgendaSource[],
): Promise<(UpcomingReminder & { starts_at: number })[]> {
  const zone = (await getSetting(db, TIME_ZONE_SETTING)) ?? '';
  const lead = minutes * 60_000;
  const first = venueDay(now, zone);
  const last = venueDay(now + horizonMs + lead, zone);
  const out: (UpcomingReminder & { starts_at: number })[] = [];
  for (const [day, rows] of await gatherDays(db, account, first, last, sources)) {
    for (const r of rows) {
      if (!r.personal) continue;
      const startsAt = venueInstant(day, r.start, zone);
      if (startsAt === null || startsAt <= now) continue;
      const at = startsAt - lead;
      if (at > now + horizonMs) continue;
      out.push({
        key: `${r.source}:${r.id}:${day}:${r.start}`,
        at,
        starts_at: startsAt,
        title: REMINDER_TEXTS.pushTitle(r.title, r.start),
        text: REMINDER_TEXTS.pushText(minutes, r.location),
      });
    }
  }
  return out.sort((a, b) => a.at - b.at || a.key.localeCompare(b.key));
}

/** Sends the due push reminders of one tenant, each once; answers how many this call sent. */
export async function sendDueReminders(
  ctx: ServerContext,
  tenant: string,
  db: TenantDb,
  sources: readonly AgendaSource[] = ctx.agendaSources,
): Promise<number> {
  const now = ctx.clock.now();
  const wanted = await db
    .selectFrom('agenda_reminder')
    .innerJoin('account', 'account.id', 'agenda_reminder.account_id')
    .selectAll('account')
    .select('agenda_reminder.minutes')
    .where('agenda_reminder.push', '=', 1)
    .execute();
  const route = pushSignal.route(ctx.tenants.dialect, ctx.config.schemaPrefix);
  const settings = loadPushSettings();
  let sent = 0;
  for (const row of wanted) {
    const { minutes, ...account } = row;
    // Due now: reminded at or before now, for a row not started yet.
    for (const r of await upcomingReminders(db, account as Account, Number(minutes), now, 0, sources)) {
      const claimed = await db
        .insertInto('agenda_reminder_sent')
        .values({ account_id: account.id, reminder_key: r.key, sent_at: now })
        .onConflict((oc) => oc.columns(['account_id', 'reminder_key']).doNothing())
        .returning('account_id')
        .executeTakeFirst();
      if (!claimed) continue;
      await sendNotification(
        db,
        route,
        tenant,
        {
          title: r.title,
          content: r.text,
          extras: { page: 'AgendaList', params: { title: 'Agenda' } },
          target: { kind: 'email', email: account.email },
        },
        now,
        settings,
      );
      sent += 1;
    }
  }
  // What was sent two days ago can no longer be due.
  await db
    .deleteFrom('agenda_reminder_sent')
    .where('sent_at', '<', now - REMINDER_HORIZON_MS)
    .execute();
  return sent;
}
