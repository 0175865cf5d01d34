/**
 * The calendar feed: a delegate's agenda for a calendar program. The feed's
 * address carries its own revocable secret (feed.ts); the request log masks
 * it like the other credentials in paths.
 */
import { API } from '@quorvel/contracts/paths';
import { CALENDAR_PREFIX, type CalendarFeed } from '@quorvel/contracts/calendar';
import { CalendarFeedParams } from '@quorvel/contracts/calendar.schema';
import type { Domain } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import type { Account } from '../account/sessions.ts';
import { resolveTenant, signedInEndpoint } from '../http/endpoint.ts';
import { fault, ok } from '../http/envelope.ts';
import { gatherDays, programmeRange } from '../agenda/service.ts';
import type { AgendaSource } from '../agenda/contributions.ts';
import { getSetting, PROGRAMME_SETTINGS } from '../programme/settings.ts';
import { cachedSettings, memo } from '../db/changes.ts';
import { AGENDA_AREA } from '../agenda/areas.ts';
import { TIME_ZONE_SETTING } from '../agenda/import.ts';
import { catalogue } from '../course/catalogue.ts';
import { calendarText, type CalendarEvent } from './ics.ts';
import { accountOfSecret, feedSecret, renewFeed } from './feed.ts';
import { CALENDAR_MIGRATIONS } from './tables.ts';

/** The longest programme a feed covers, so a bad range cannot make it run for ever. */
const MAX_DAYS = 400;

/** The day `MAX_DAYS - 1` days after `first`, or `last` when that comes sooner; null when `first` is no day. */
function lastCovered(first: string, last: string): string | null {
  const start = Date.parse(`${first}T00:00:00Z`);
  if (!Number.isFinite(start)) return null;
  const cap = new Date(start + (MAX_DAYS - 1) * 86_400_000).toISOString().slice(0, 10);
  return cap < last ? cap : last;
}

export async function agendaCalendar(
  db: TenantDb,
  account: Account,
  tenant: string,
  now: number,
  sources: readonly AgendaSource[],
): Promise<string> {
  const range = await programmeRange(db);
  const name = (await getSetting(db, PROGRAMME_SETTINGS.name)) ?? 'Programme';
  const events: CalendarEvent[] = [];
  if (range) {
    const last = lastCovered(range.start_date, range.end_date);
    const days = last === null ? new Map() : await gatherDays(db, account, range.start_date, last, sources);
    for (const [day, rows] of days) {
      for (const row of rows) {
        events.push({
          uid: `${day}-${row.source}-${row.id}@${tenant.toLowerCase()}.quorvel`,
          day,
          start: row.start,
          end: row.end,
          title: row.title,
          location: row.location,
          description: row.description,
        });
      }
    }
  }
  return calendarText({
    name,
    timeZone: range?.time_zone ?? '',
    firstDay: range?.start_date ?? new Date(now).toISOString().slice(0, 10),
    lastDay: range?.end_date ?? new Date(now).toISOString().slice(0, 10),
    events,
    now,
  });
}

/** What a feed built for the cache carries as its creation time, put right on the way out. */
const FILL_STAMP = '\r\nDTSTAMP:19700101T000000Z\r\n';

/**
 * The feed of `account`, kept until anything it is built from changes (its
 * agenda days, the course catalogue, the programme's name and days); only
 * the creation time of its entries is the request's own.
 */
async function cachedCalendar(
  db: TenantDb,
  account: Account,
  tenant: string,
  now: number,
  sources: readonly AgendaSource[],
): Promise<string> {
  const settings = await cachedSettings(db);
  const facts = [
    PROGRAMME_SETTINGS.name,
    PROGRAMME_SETTINGS.startDay,
    PROGRAMME_SETTINGS.endDay,
    TIME_ZONE_SETTING,
  ].map((k) => settings.get(k) ?? '');
  // The version of the copy the course rows will come from (it may lag the stored one a moment).
  facts.push((await catalogue(db)).version);
  // Without a programme the feed's days are the request's own.
  if (!facts[1] || !facts[2]) return agendaCalendar(db, account, tenant, now, sources);
  const key = ['calendar', tenant, account.id, account.type, account.email, account.user_id, ...facts].join('\u0000');
  const body = await memo(db, AGENDA_AREA, key, () => agendaCalendar(db, account, tenant, 0, sources));
  const stamp = `\r\nDTSTAMP:${new Date(Math.floor(now / 1000) * 1000).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z\r\n`;
  return body.replaceAll(FILL_STAMP, stamp);
}

const feedPath = (secret: string, tenant: string): CalendarFeed => ({
  path: `${CALENDAR_PREFIX}${secret}.ics?db=${encodeURIComponent(tenant)}`,
});

export const calendarDomain: Domain = {
  name: 'calendar',
  migrations: CALENDAR_MIGRATIONS,
  routes(app, ctx) {
    signedInEndpoint(
      app,
      ctx,
      { path: API.calendarFeed, params: CalendarFeedParams },
      async ({ db, account, tenant }) => ok(feedPath(await feedSecret(db, account), tenant)),
    );
    signedInEndpoint(
      app,
      ctx,
      { path: API.calendarRenew, params: CalendarFeedParams },
      async ({ db, account, tenant }) => ok(feedPath(await renewFeed(db, account), tenant)),
    );

    app.get<{ Params: { file: string } }>(`${CALENDAR_PREFIX}:file`, async (request, reply) => {
      const tenant = await resolveTenant(ctx, request);
      const m = /^(.{1,200})\.ics$/.exec(request.params.file);
      const db = await ctx.tenants.get(tenant);
      const account = m ? await accountOfSecret(db, m[1]) : null;
      if (!account) {
        return reply.code(404).send(fault('No such calendar. Ask the app for a new address.'));
      }
      const body = await cachedCalendar(db, account, tenant, ctx.clock.now(), ctx.agendaSources);
      return reply
        .type('text/calendar; charset=utf-8')
        .header('cache-control', 'private, no-cache')
        .header('referrer-policy', 'no-referrer')
        .header('content-disposition', 'inline; filename="agenda.ics"')
        .send(body);
    });
  },
};
