/**
 * The agenda endpoints (see contracts/src/agenda.ts): the programme's days,
 * a delegate's rows of one day, the detail of one row, its changes, and the
 * rows an offered item would clash with.
 */
import { API } from '@quorvel/contracts/paths';
import {
  AgendaChangesParams,
  AgendaClashParams,
  AgendaDateRangeParams,
  AgendaDetailParams,
  AgendaListParams,
  AgendaSeenParams,
  ReminderParams,
  ReminderQueryParams,
} from '@quorvel/contracts/agenda.schema';
import { AGENDA_KINDS, AGENDA_TEXTS } from '@quorvel/contracts/agenda';
import type { Domain } from '../context.ts';
import { signedInEndpoint } from '../http/endpoint.ts';
import { ok, say } from '../http/envelope.ts';
import { AGENDA_MIGRATIONS } from './tables.ts';
import { checkAgenda, importAgenda } from './import.ts';
import { agendaDetail, cachedDay, PROGRAMME_SOURCE, programmeRange, resolveDay, wireRows } from './service.ts';
import { changeList, markSeen, rowKey } from './changes.ts';
import { changeNoticeRound } from './notices.ts';
import { agendaAdminCommands } from './admin.ts';
import { clashesOfChoice } from './clash-warning.ts';
import {
  REMINDER_HORIZON_MS,
  REMINDER_MIGRATIONS,
  reminderChoice,
  sendDueReminders,
  setReminderChoice,
  upcomingReminders,
} from './reminders.ts';
import type { ReminderSettings } from '@quorvel/contracts/agenda';
import type { Account } from '../account/sessions.ts';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';

/**
 * Plugs the agenda into the server: its tables, its programme check and import, its admin
 * commands, its background round and its endpoints. A request handler gets the tenant's database
 * and the signed-in account, passes them to the service, change or reminder functions, and wraps
 * the outcome with `ok`, or with `say` when there is a text to show instead. Day lists come from
 * rows kept until a stamped agenda table or the course catalogue changes.
 */
export const agendaDomain: Domain = {
  name: 'agenda',
  migrations: { ...AGENDA_MIGRATIONS, ...REMINDER_MIGRATIONS },
  checkProgramme: checkAgenda,
  importProgramme: importAgenda,
  adminCommands: agendaAdminCommands,

  // Passing `undefined` keeps the round's default interval. Within a tenant's turn the reminders
  // run after the change notices, so an error thrown while telling changes skips that tenant's
  // reminders for that turn.
  routes(app, ctx) {
    // One round over the tenants tells due changes and sends due push reminders.
    const notices = changeNoticeRound(ctx, undefined, (tenant, db) => sendDueReminders(ctx, tenant, db));
    notices.start();
    app.addHook('onClose', () => notices.close());

    signedInEndpoint(app, ctx, { path: API.agendaDateRange, params: AgendaDateRangeParams }, async ({ db }) => {
      const range = await programmeRange(db);
      return range ? ok(undefined, { ...range }) : say(AGENDA_TEXTS.noProgramme);
    });

    signedInEndpoint(app, ctx, { path: API.agendaList, params: AgendaListParams }, async ({ db, account, params }) => {
      // Without a date this is the programme's first day; a malformed day, or one outside the
      // programme, comes back as a `text` to show.
      const asked = await resolveDay(db, params.date);
      if ('text' in asked) return say(asked.text);
      const rows = await cachedDay(db, account, asked.day, ctx.agendaSources);
      // `wireRows` remembers its result by the identity of the kept array, so pass `rows` on as it
      // is: a filtered or copied array would be converted again on each request.
      return ok(wireRows(asked.day, rows));
    });

    signedInEndpoint(
      app,
      ctx,
      { path: API.agendaDetail, params: AgendaDetailParams },
      async ({ db, account, params }) => {
        // Null covers an unknown type, an unusable id and a personal entry of someone else alike,
        // so the reply doesn't tell them apart.
        const detail = await agendaDetail(db, account, params.agenda_type, params.course_time_id, ctx.agendaSources);
        return detail ? ok(detail) : say(AGENDA_TEXTS.unknownEntry);
      },
    );

    signedInEndpoint(app, ctx, { path: API.agendaChanges, params: AgendaChangesParams }, async ({ db, account }) =>
      ok(await changeList(db, account.id)),
    );

    signedInEndpoint(app, ctx, { path: API.agendaClash, params: AgendaClashParams }, async ({ db, account, params }) =>
      ok(await clashesOfChoice(db, account, params.kind, params.id, ctx.agendaSources)),
    );

    signedInEndpoint(
      app,
      ctx,
      { path: API.agendaReminderQuery, params: ReminderQueryParams },
      async ({ db, account }) => ok(await reminderSettings(ctx, db, account)),
    );

    signedInEndpoint(
      app,
      ctx,
      { path: API.agendaReminders, params: ReminderParams },
      async ({ db, account, params }) => {
        await setReminderChoice(db, account.id, { minutes: params.minutes, push: params.push }, ctx.clock.now());
        // Read back rather than echoed: null `minutes` deletes the stored row, so a request with
        // null and `push` true is answered with `push` false.
        return ok(await reminderSettings(ctx, db, account));
      },
    );

    signedInEndpoint(app, ctx, { path: API.agendaSeen, params: AgendaSeenParams }, async ({ db, account, params }) => {
      const type = params.agenda_type.trim().toLowerCase();
      // Programme rows are marked changed under the programme source, not their kind: " Repast "
      // with id 12 must become "programme:12" to match the key `gatherDays` looks up.
      const source = (AGENDA_KINDS as readonly string[]).includes(type) ? PROGRAMME_SOURCE : type;
      return ok(await markSeen(db, account.id, rowKey(source, String(params.id).trim()), ctx.clock.now()));
    });
  },
};

async function reminderSettings(ctx: ServerContext, db: TenantDb, account: Account): Promise<ReminderSettings> {
  const choice = await reminderChoice(db, account.id);
  // A reminder time may already have passed: with 15 minutes' notice at 10:00, a row starting at
  // 10:05 is still listed, due 09:50.
  const upcoming =
    choice.minutes === null
      ? []
      : (
          await upcomingReminders(db, account, choice.minutes, ctx.clock.now(), REMINDER_HORIZON_MS, ctx.agendaSources)
        ).map(({ starts_at: _s, ...r }) => r);
  return { ...choice, upcoming };
}
