/**
 * The course endpoints (see contracts/src/course.ts and service.ts for the
 * rules). Submissions share commits through one GroupCommit per server.
 */
import { API } from '@quorvel/contracts/paths';
import {
  CourseDateRangeParams,
  CourseDetailParams,
  CourseListParams,
  CoursePeriodParams,
  CourseSubmitParams,
} from '@quorvel/contracts/course.schema';
import { COURSE_TEXTS } from '@quorvel/contracts/course';
import type { Domain } from '../context.ts';
import { receiveOrder } from '../http/receive-order.ts';
import type { TenantDb } from '../db/index.ts';
import { signedInEndpoint } from '../http/endpoint.ts';
import { ok, say } from '../http/envelope.ts';
import type { AgendaSource } from '../agenda/contributions.ts';
import { AGENDA_AREA } from '../agenda/areas.ts';
import { memo } from '../db/changes.ts';
import { catalogue, refreshCatalogue } from './catalogue.ts';
import {
  checkSubmission,
  confirmedCourses,
  courseDetail,
  courseList,
  dateRange,
  Refusal,
  selectedNames,
  selectQuery,
  storeSubmission,
  submissionCommits,
  wireId,
} from './service.ts';
import { COURSE_MIGRATIONS } from './tables.ts';
import { checkCourses, importCourses } from './import.ts';
import { courseAdminCommands } from './admin.ts';
import { coursePromotionCommands } from './promotion-admin.ts';
import { courseRoom } from './room-admin.ts';
import { DRAW_MIGRATIONS } from './draw/tables.ts';
import { drawAdminCommands } from './draw/admin.ts';
import { registerDrawRoutes } from './draw/routes.ts';
import { drawInfo, drawSetting, preferenceCommits } from './draw/service.ts';
import { DRAW_TEXTS } from '@quorvel/contracts/courseDraw';
import { COURSE_OFFER_MIGRATIONS } from './offers.ts';
import { COURSE_EXCHANGE_MIGRATIONS } from './exchanges.ts';
import { exchangeRoutes } from './exchange-routes.ts';
import { offerRoutes } from './offer-routes.ts';
import { courseOfferCommands } from './offer-admin.ts';

const DAY_MS = 86_400_000;

/** The stored opening time of the period (not a cached copy), or null. */
async function storedOpening(db: TenantDb, periodId: number): Promise<number | null> {
  const row = await db.selectFrom('course_period').select('opens_at').where('id', '=', periodId).executeTakeFirst();
  // The loose comparison covers both a missing period and a period without an opening time; a
  // stored value becomes a number so it can be compared with receive times.
  return row?.opens_at == null ? null : Number(row.opens_at);
}
/**
 * Whole days since 1970 in UTC, so days can be subtracted: 1970-01-02 gives 1. Text that is not a
 * day gives NaN.
 */
const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / DAY_MS;

// Confirmed courses are part of the delegate's agenda, on the teaching days (Monday to Friday) of their week.
const courseAgendaSource: AgendaSource = {
  name: 'course',
  async rowsFor(db, account, day) {
    const cat = await catalogue(db);
    const today = dayNumber(day);
    const weekday = new Date(today * DAY_MS).getUTCDay();
    // An unreadable day ends here as well: its weekday is NaN, which matches neither 0 nor 6, so
    // the finite test is what catches it.
    if (!Number.isFinite(today) || weekday === 0 || weekday === 6) return [];
    const rows = [];
    for (const { period } of cat.periods) {
      const start = dayNumber(period.start_day);
      if (today < start || today > dayNumber(period.end_day)) continue;
      // The first seven days of the period are week 1 and everything after is week 2. With a start
      // on a Monday, that Friday is 4 days on (week 1) and the next Monday 7 days on (week 2).
      const week = today - start < 7 ? 1 : 2;
      for (const c of await confirmedCourses(db, account, period.id)) {
        // A course without a start time gets no row in the day's agenda, though detail below still
        // answers for it.
        if (c.week !== week || !c.start_time) continue;
        rows.push({
          source: 'course',
          id: c.id,
          title: c.name,
          start: c.start_time,
          end: c.end_time,
          location: c.location,
          description: c.description,
          extra: { course_line_id: c.id },
        });
      }
    }
    return rows;
  },
  // Answers only for a course confirmed for this account. A malformed id, an unknown course and
  // somebody else's course all give null, so the caller cannot tell them apart.
  async detail(db, account, id) {
    const courseId = wireId(id);
    const cat = await catalogue(db);
    const c = courseId === null ? undefined : cat.courses.get(courseId);
    if (!c) return null;
    const mine = await confirmedCourses(db, account, c.period_id);
    if (!mine.some((m) => m.id === c.id)) return null;
    return {
      source: 'course',
      id: c.id,
      title: c.name,
      start: c.start_time,
      end: c.end_time,
      location: c.location,
      description: c.description,
      extra: { course_line_id: c.id },
    };
  },
};

/**
 * The four migration sets are spread into one object, so their keys must differ: a repeated key
 * would silently replace the earlier migration.
 */
export const courseDomain: Domain = {
  name: 'course',
  agendaSources: [courseAgendaSource],
  migrations: { ...COURSE_MIGRATIONS, ...DRAW_MIGRATIONS, ...COURSE_OFFER_MIGRATIONS, ...COURSE_EXCHANGE_MIGRATIONS },
  checkProgramme: checkCourses,
  importProgramme: importCourses,
  adminCommands: [
    ...courseAdminCommands,
    ...coursePromotionCommands,
    courseRoom,
    ...drawAdminCommands,
    ...courseOfferCommands,
  ],

  routes(app, ctx) {
    // Submissions are judged by their receive time and stored in receive order, also across batches.
    const received = receiveOrder(app, ctx.clock, API.courseSelectSubmit);
    // One queue serves all submissions of this server. It takes its order from the same received
    // object that the submit handler reads, so both must come from this one call.
    const commits = submissionCommits(ctx.tenants.dialect, { receiveOrder: received.order });
    // On stop, what is queued is committed and answered before the databases close.
    app.addHook('onClose', () => commits.drain());
    registerDrawRoutes(app, ctx);
    // Draw preferences have their own queue and therefore need their own drain on close.
    const preferences = preferenceCommits(ctx.tenants.dialect);
    app.addHook('onClose', () => preferences.drain());
    offerRoutes(app, ctx);
    exchangeRoutes(app, ctx);

    signedInEndpoint(app, ctx, { path: API.courseDateRange, params: CourseDateRangeParams }, async ({ db, account }) =>
      ok(await dateRange(db, account)),
    );

    signedInEndpoint(app, ctx, { path: API.courseList, params: CourseListParams }, async ({ db, account, params }) => {
      const period = wireId(params.course_id);
      // A malformed period id gives an empty list here, while the query and submit endpoints
      // answer it with a text.
      if (period === null) return ok([]);
      // Kept until the confirmations change (course/tables.ts) or another catalogue is read.
      const { version } = await catalogue(db);
      // Account id and type are part of the key because the list is built for the account. The
      // separator keeps neighbouring parts apart: without it, 1 followed by 23 and 12 followed by
      // 3 would give the same key.
      const key = ['course-list', account.id, account.type, period, version].join('\u0000');
      return ok(await memo(db, AGENDA_AREA, key, () => courseList(db, account, period)));
    });

    signedInEndpoint(app, ctx, { path: API.courseDetail, params: CourseDetailParams }, async ({ db, params }) => {
      const id = wireId(params.course_line_id);
      const detail = id === null ? null : await courseDetail(db, id);
      // Covers a malformed id as well as a course that was not found; a detail that is refused for
      // another reason carries its own text.
      if (!detail) return say(COURSE_TEXTS.unknownCourse);
      return detail.ok ? ok(detail.data) : say(detail.text);
    });

    signedInEndpoint(
      app,
      ctx,
      { path: API.courseSelectQuery, params: CoursePeriodParams },
      async ({ db, account, params }) => {
        const period = wireId(params.courseid);
        if (period === null) return say(COURSE_TEXTS.unknownPeriod);
        // Read once, so the form and the draw information are judged at the same instant.
        const now = ctx.clock.now();
        const r = await selectQuery(db, account, period, now);
        if (!r.ok) return say(r.text);
        // Draw mode: the same form, open until the window closes, with how the places will be given.
        const draw = await drawSetting(db, period);
        if (!draw) return ok(r.data);
        const info = await drawInfo(db, draw, account, now);
        // The draw can only narrow canSubmit: a closed draw turns true into false, but an open one
        // never turns false into true.
        return ok({ ...r.data, canSubmit: r.data.canSubmit && !info.closed, draw: info });
      },
    );

    signedInEndpoint(
      app,
      ctx,
      { path: API.courseSelectSubmit, params: CourseSubmitParams },
      async ({ db, account, params, request }) => {
        // The receive time decides against the opening time; the receive order orders a batch.
        const { seq: courseSeq, at: receivedAt } = received.of(request);
        const period = wireId(params.courseid);
        if (period === null) return say(COURSE_TEXTS.unknownPeriod);
        const info = (await catalogue(db)).byPeriod.get(period);
        // Judged by the time of receipt, not the current time, so a request that waited in the
        // server is not treated as later than it was.
        let checked = checkSubmission(info, account, params, receivedAt);
        // Only a "not open" refusal is worth a second look at the database; other refusals stand,
        // and the usual submission costs no extra query here.
        if (info && 'text' in checked && checked.text === COURSE_TEXTS.notOpen) {
          // This process's copy may be older than an opening time the operator just moved: the stored time
          // decides, and one shared check brings the copy up to date for the requests that follow.
          const opensAt = await storedOpening(db, period);
          // Example: the cached opening is 10:00, the operator moved it to 09:00 and the request
          // arrived at 09:05. The copy refuses it, the stored time lets it be checked again.
          // Arriving exactly at the opening time counts as open; no stored time leaves the refusal
          // in place.
          if (opensAt !== null && opensAt <= receivedAt) {
            // Not awaited, so this answer does not depend on the reload. The catch is needed
            // because a rejected promise nobody waits for would otherwise go unhandled.
            refreshCatalogue(db).catch((err) => request.log.warn({ err }, 'course catalogue reload failed'));
            // The whole check runs again, since the first one ended at the opening time and its
            // result holds no ids. The new time goes into a fresh object, which leaves the shared
            // cached period unchanged.
            checked = checkSubmission(
              { ...info, period: { ...info.period, opens_at: opensAt } },
              account,
              params,
              receivedAt,
            );
          }
        }
        if ('text' in checked) return say(checked.text);
        const draw = await drawSetting(db, period);
        // In draw mode the choices are stored as preferences and the request ends here, so no
        // place is taken through storeSubmission. A falsy result is answered as closed.
        if (draw) {
          const stored = await preferences.run(db, {
            periodId: period,
            accountId: account.id,
            ids: checked.ids,
            receivedAt,
          });
          return stored ? ok() : say(DRAW_TEXTS.closed);
        }
        try {
          await storeSubmission(
            commits,
            db,
            { periodId: period, accountId: account.id, ids: checked.ids, receivedAt },
            courseSeq,
          );
        } catch (err) {
          // A Refusal is an expected outcome and its message goes to the delegate; any other error
          // is passed on, so a failed store is never answered as a success.
          if (err instanceof Refusal) return say(err.message);
          throw err;
        }
        return ok();
      },
    );

    signedInEndpoint(
      app,
      ctx,
      { path: API.courseSelected, params: CoursePeriodParams },
      async ({ db, account, params }) => {
        const period = wireId(params.courseid);
        // A malformed period id and an account without a selection get the same answer.
        const names = period === null ? null : await selectedNames(db, account, period);
        return names ? ok(names) : say(COURSE_TEXTS.nothingSelected);
      },
    );
  },
};
