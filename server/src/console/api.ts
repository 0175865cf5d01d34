/**
 * The console's calls. Reads answer the figures the operator tool shows;
 * every change runs the operator tool's own command (commands.ts) and is
 * written to the audit log with the state before and after. A change sent
 * with `dry: true` answers what it would do and changes nothing: the page
 * shows that sentence in its confirmation.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import { ok, say } from '../http/envelope.ts';
import { UsageError } from '../command.ts';
import { catalogue } from '../course/catalogue.ts';
import { parseOpeningTime } from '../course/admin.ts';
import { settleAdmissions, utcText } from '../course/service.ts';
import { listSelections } from '../course/selections.ts';
import { findByEmail, hasPendingCode } from '../account/service.ts';
import { normaliseEmail } from '../util/secrets.ts';
import { readRoster } from '../enrolment/roster.ts';
import { enrol } from '../enrolment/enrol.ts';
import { recordAudit, listAudit } from './audit.ts';
import { runCommand, type CommandOutcome } from './commands.ts';
import { consoleEndpoint, type ConsoleCall } from './endpoint.ts';
import { boardSnapshot } from './board.ts';
import { PUSH_PAGES } from './pages.ts';
import { listScheduled } from '../push/scheduled.ts';
import { rollHead } from '../roll/expected.ts';
import { rollState } from '../roll/service.ts';

/**
 * The upper bound lies below 2,147,483,647, so an accepted id fits a signed 32-bit integer.
 */
const id = z.number().int().min(1).max(2_000_000_000);
const email = z.string().min(3).max(320);
/**
 * What a missing `dry` means depends on the call: change() carries the change out, while
 * people/import treats it as a trial run.
 */
const dry = z.boolean().optional();

/** One change of the console: what it will do, the state it touches, and the tool's command that does it. */
interface Change<S extends z.ZodRawShape> {
  /**
   * Serves twice: as the endpoint's name and, with its slash turned into a space, as the action in
   * the audit log.
   */
  name: string;
  params: S;
  /**
   * Gets the parameters but no database, and is called after the run, so the text must not depend
   * on rows that the change may have removed.
   */
  target(p: z.output<z.ZodObject<S>>): string;
  /** The sentence of the confirmation; throws UsageError when the change cannot be made. */
  describe(db: TenantDb, p: z.output<z.ZodObject<S>>, ctx: ServerContext): Promise<string>;
  /** What the change touches, read before and after it for the audit log. */
  state(db: TenantDb, p: z.output<z.ZodObject<S>>): Promise<unknown>;
  /**
   * An outcome with `ok: false` ends the call: its lines become the answer and no audit entry is
   * written.
   */
  run(call: ConsoleCall<z.output<z.ZodObject<S>>>, ctx: ServerContext): Promise<CommandOutcome>;
}

/**
 * Registers one change as an endpoint. The order is fixed: describe checks and words it, a dry
 * call stops there, then state, run and state again, and at last the audit entry. The calls in
 * this file that go to consoleEndpoint directly have to do their own logging.
 */
function change<S extends z.ZodRawShape>(app: FastifyInstance, ctx: ServerContext, c: Change<S>): void {
  // `dry` is added here, so a Change must not declare it in its own params. strict() refuses
  // unknown keys, so a misspelt `dry` gives an error and not a real change.
  const schema = z.object({ ...c.params, dry }).strict();
  consoleEndpoint(app, ctx, { name: c.name, params: schema }, async (call) => {
    const p = call.params as z.output<z.ZodObject<S>> & { dry?: boolean };
    let will: string;
    try {
      // Runs for the real call too, not just for the dry one, so its checks are repeated against
      // the present rows when the user confirms some time later.
      will = await c.describe(call.db, p, ctx);
    } catch (err) {
      if (err instanceof UsageError) return say(err.message);
      throw err;
    }
    if (p.dry) return ok({ will });
    // Has to come before run, or the old values are gone. It also stands outside the try above, so
    // a state function that throws on a missing row relies on describe having looked that row up
    // first.
    const before = await c.state(call.db, p);
    const outcome = await c.run(call as unknown as ConsoleCall<z.output<z.ZodObject<S>>>, ctx);
    if (!outcome.ok) return say(outcome.lines.join(' '));
    // Read afresh from the database, so the log shows what the command really left there and not
    // what the parameters asked for.
    const after = await c.state(call.db, p);
    // The actor is the signed-in account, where the tool's own commands log a fixed name.
    // replace() with a string changes the first slash only: 'course/open' is logged as 'course
    // open'.
    await recordAudit(
      call.db,
      {
        actor: call.session.account.email,
        action: c.name.replace('/', ' '),
        target: c.target(p),
        before,
        after,
        outcome: outcome.lines.join('\n'),
      },
      ctx.clock.now(),
    );
    return ok({ lines: outcome.lines });
  });
}

/**
 * Goes through the catalogue's map and unwraps the period from its entry. The UsageError for an
 * unknown number is what change() turns into an answer when describe calls this.
 */
async function periodRow(db: TenantDb, period: number) {
  const p = (await catalogue(db)).byPeriod.get(period);
  if (!p) throw new UsageError(`There is no course period ${period}.`);
  return p.period;
}

/**
 * Converts week, capacity and seats to numbers once, so callers can compare and subtract them
 * whatever type the database driver hands back.
 */
async function courseRow(db: TenantDb, course: number) {
  const c = await db
    .selectFrom('course')
    .select(['id', 'name', 'week', 'capacity', 'seats_taken'])
    .where('id', '=', course)
    .executeTakeFirst();
  if (!c) throw new UsageError(`There is no course ${course}.`);
  return { id: c.id, name: c.name, week: Number(c.week), capacity: Number(c.capacity), taken: Number(c.seats_taken) };
}

/**
 * Counts the unconfirmed selections whose first choice in week 1 (s11) or week 2 (s21) is this
 * course and who are not admitted for that week. The second choices, s12 and s22, are not looked
 * at.
 */
async function waitingFor(db: TenantDb, course: number): Promise<number> {
  const rows = await db
    .selectFrom('course_selection')
    .select(['s11', 's21', 'admitted1', 'admitted2'])
    .where('confirmed_at', 'is', null)
    .where((eb) => eb.or([eb('s11', '=', course), eb('s21', '=', course)]))
    .execute();
  // The query finds rows naming the course in either week; this ties each week to its own
  // admission flag. For course 7, a row with s21 = 7 and admitted2 set does not count, even when
  // admitted1 is unset, because that flag is about another course.
  return rows.filter((r) => (r.s11 === course && !r.admitted1) || (r.s21 === course && !r.admitted2)).length;
}

async function activityRow(db: TenantDb, activity: number) {
  const a = await db
    .selectFrom('activity')
    .select(['id', 'title', 'day', 'start_time'])
    .where('id', '=', activity)
    .executeTakeFirst();
  if (!a) throw new UsageError(`There is no activity ${activity}.`);
  return a;
}

/** How many choices of an activity period or excursion date were received. */
async function countWhere(
  db: TenantDb,
  table: 'activity_choice' | 'excursion_choice',
  column: 'period_id' | 'day',
  value: number | string,
): Promise<number> {
  // The casts to never switch off the column check for the two possible tables, so the caller must
  // pair them rightly: period_id with activity_choice, day with excursion_choice.
  const r = await db
    .selectFrom(table)
    .select(db.fn.countAll<number>().as('n'))
    .where(column as never, '=', value as never)
    .executeTakeFirst();
  // Some drivers return a count as text or as a bigint, hence the conversion.
  return Number(r?.n ?? 0);
}

/**
 * Two steps: the head is found by its item text, then the full state is worked out from it. An
 * unknown item throws before the second step, so callers can use the result without a null check.
 */
async function rollOf(db: TenantDb, item: string) {
  const head = await rollHead(db, item);
  if (!head) throw new UsageError(`There is no roll "${item}".`);
  return rollState(db, head);
}

/**
 * For describe functions, where an unknown address has to stop the change. The state functions
 * call findByEmail themselves and answer null, since a missing account is no error for the log.
 */
async function person(db: TenantDb, address: string) {
  const a = await findByEmail(db, address);
  if (!a) throw new UsageError(`${normaliseEmail(address)} is not registered.`);
  return a;
}

/**
 * Counts the account's rows in the session table as they stand, with no further condition. The
 * people list, the confirmation for ending sessions and its audit state all use this one count.
 */
async function sessionsOf(db: TenantDb, accountId: number): Promise<number> {
  const r = await db
    .selectFrom('session')
    .select(db.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Id 3 with the name Spring gives `course period 3 "Spring"`; with an empty name the quotes are
 * left out as well.
 */
const periodText = (p: { id: number; name: string }) => `course period ${p.id}${p.name ? ` "${p.name}"` : ''}`;
/**
 * null stands for an opening time that is not set. The test is for null and not for falsiness, so
 * 0 would still be written as a time.
 */
const when = (ms: number | null) => (ms === null ? 'no time' : `${utcText(ms)} UTC`);

/**
 * Each kind carries just its own field, and strict() refuses extras, so a target cannot name a tag
 * and an address at once. The run of push/send relies on this to set exactly one target flag.
 */
const PushTarget = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('all') }).strict(),
  z.object({ kind: z.literal('tag'), tag: z.string().min(1).max(40) }).strict(),
  z.object({ kind: z.literal('email'), email }).strict(),
]);

/**
 * z.enum wants a tuple with at least one member, which the cast promises; PUSH_PAGES must
 * therefore not be empty.
 */
const pageNames = PUSH_PAGES.map((p) => p.name) as [string, ...string[]];

/**
 * Used for both the confirmation sentence and the audit target, so the two name the receivers in
 * the same words.
 */
function targetText(t: z.output<typeof PushTarget>): string {
  return t.kind === 'all' ? 'everyone' : t.kind === 'tag' ? `the devices tagged "${t.tag}"` : normaliseEmail(t.email);
}

/**
 * Called with the app to add every console call defined here. Reads use consoleEndpoint directly;
 * most changes go through change(). The roster import and the team inbox link are the exceptions,
 * and each writes its own audit entry.
 */
export function registerApi(app: FastifyInstance, ctx: ServerContext): void {
  // ---- reads -------------------------------------------------------------

  consoleEndpoint(app, ctx, { name: 'me', params: z.object({}).strict() }, async ({ session }) =>
    ok({ email: session.account.email, name: `${session.account.firstname} ${session.account.lastname}` }),
  );

  consoleEndpoint(app, ctx, { name: 'board', params: z.object({}).strict() }, async ({ db }) =>
    ok(await boardSnapshot(ctx.boardSources, db, ctx.clock.now())),
  );

  consoleEndpoint(
    app,
    ctx,
    { name: 'selections', params: z.object({ period: id.optional(), q: z.string().max(320).optional() }).strict() },
    async ({ db, params }) => {
      // One catalogue serves both the list of periods and the check of the chosen one, so the two
      // cannot disagree within an answer.
      const cat = await catalogue(db);
      const periods = cat.periods.map(({ period }) => ({
        id: period.id,
        name: period.name || `Period ${period.id}`,
        start_day: period.start_day,
        end_day: period.end_day,
        opens_at: period.opens_at === null ? null : Number(period.opens_at),
        published: Boolean(period.published),
      }));
      // Without a period in the call, the first one of the catalogue is shown.
      const chosen = params.period ?? periods[0]?.id;
      // Reached when no period was asked for and the catalogue is empty. The answer keeps its
      // usual shape with empty lists, so it is not an error.
      if (chosen === undefined) return ok({ periods, period: null, courses: [], selections: [] });
      const info = cat.byPeriod.get(chosen);
      if (!info) return say(`There is no course period ${chosen}.`);
      // Must come before the courses and selections are read: the seats taken and the states
      // listed below then both reflect what it settled. Between the two queries it could leave
      // figures that do not match.
      await settleAdmissions(db, ctx.tenants.dialect);
      const courses = await db
        .selectFrom('course')
        .select(['id', 'name', 'week', 'capacity', 'seats_taken'])
        .where('period_id', '=', chosen)
        .orderBy('week')
        .orderBy('position')
        .orderBy('id')
        .execute();
      // A missing, empty or blank search text all become '', which means no filter below.
      const q = (params.q ?? '').trim().toLowerCase();
      // The week-1 first choice of each selection: the course a withdrawal names.
      const firstChoice = new Map(
        (await db.selectFrom('course_selection').select(['id', 's11']).where('period_id', '=', chosen).execute()).map(
          (r) => [r.id, r.s11],
        ),
      );
      // Numbered before the search is applied, so a selection keeps its place in the whole list:
      // the twelfth one found by name still shows 12, not 1.
      const lines = (await listSelections(db, chosen)).map((l, i) => ({ ...l, order: i + 1 }));
      // The three fields are joined with spaces, so a search for first and last name together
      // matches too. Both sides are in lower case.
      const found = q
        ? lines.filter((l) => `${l.email} ${l.firstname} ${l.lastname}`.toLowerCase().includes(q))
        : lines;
      return ok({
        periods,
        period: chosen,
        courses: courses.map((c) => ({
          id: c.id,
          name: c.name,
          week: Number(c.week),
          places: Number(c.capacity),
          taken: Number(c.seats_taken),
        })),
        selections: found.map((l) => ({
          order: l.order,
          email: l.email,
          name: `${l.firstname} ${l.lastname}`,
          received_at: Number(l.received_at),
          names: l.names,
          state: l.state,
          course: firstChoice.get(l.id) ?? null,
          confirmed_names: l.confirmedNames,
          confirmed: l.confirmed,
        })),
      });
    },
  );

  // Reads the lists and the counts with separate queries and joins them in memory through maps
  // keyed by id or day, so the number of queries stays the same however many activities there are.
  consoleEndpoint(app, ctx, { name: 'choices', params: z.object({}).strict() }, async ({ db }) => {
    const periods = await db.selectFrom('activity_period').selectAll().orderBy('position').execute();
    // Fetches the offers of all periods at once; the answer below picks those of each period by
    // period_id. Filtering keeps the order, so slot and offer positions still hold within a
    // period.
    const activities = await db
      .selectFrom('activity_offer')
      .innerJoin('activity_slot', 'activity_slot.id', 'activity_offer.slot_id')
      .innerJoin('activity', 'activity.id', 'activity_offer.activity_id')
      .select([
        'activity_slot.period_id',
        'activity.id',
        'activity.title',
        'activity.day',
        'activity.start_time',
        'activity_offer.places',
      ])
      .orderBy('activity_slot.position')
      .orderBy('activity_offer.position')
      .execute();
    // Places given are counted from assigned_id, not from what was chosen. Rows without an
    // assignment are left out, as they would otherwise form a group of their own under null.
    const given = new Map(
      (
        await db
          .selectFrom('activity_choice_slot')
          .select(['assigned_id', db.fn.countAll<number>().as('n')])
          .where('assigned_id', 'is not', null)
          .groupBy('assigned_id')
          .execute()
      ).map((r) => [r.assigned_id, Number(r.n)]),
    );
    // A grouped count has no row for a period nobody has submitted to, which is why the lookups
    // below fall back to 0.
    const submitted = new Map(
      (
        await db
          .selectFrom('activity_choice')
          .select(['period_id', db.fn.countAll<number>().as('n')])
          .groupBy('period_id')
          .execute()
      ).map((r) => [r.period_id, Number(r.n)]),
    );
    const dates = await db.selectFrom('excursion_date').selectAll().orderBy('day').execute();
    // Keyed by the day itself, which is also how excursion_date is looked up elsewhere here; these
    // dates are not addressed by an id.
    const chosen = new Map(
      (
        await db
          .selectFrom('excursion_choice')
          .select(['day', db.fn.countAll<number>().as('n')])
          .groupBy('day')
          .execute()
      ).map((r) => [r.day, Number(r.n)]),
    );
    return ok({
      activity_periods: periods.map((p) => ({
        week: p.week,
        closed: p.closed_at !== null,
        submitted: submitted.get(p.id) ?? 0,
        activities: activities
          .filter((a) => a.period_id === p.id)
          .map((a) => ({
            id: a.id,
            title: a.title,
            when: `${a.day} ${a.start_time}`,
            places: Number(a.places),
            given: given.get(a.id) ?? 0,
          })),
      })),
      excursion_dates: dates.map((d) => ({ day: d.day, closed: d.closed_at !== null, chosen: chosen.get(d.day) ?? 0 })),
    });
  });

  consoleEndpoint(
    app,
    ctx,
    { name: 'people', params: z.object({ q: z.string().max(320).optional() }).strict() },
    async ({ db, params }) => {
      // Put in lower case here because the query compares it with lower() of the columns.
      const q = (params.q ?? '').trim().toLowerCase();
      // A left join, since accounts without a staff_role row must stay in the list; their role is
      // null and `team` comes out false. At most 200 accounts are returned, so a larger list has
      // to be narrowed by searching.
      let query = db
        .selectFrom('account')
        .leftJoin('staff_role', 'staff_role.account_id', 'account.id')
        .select([
          'account.id',
          'account.email',
          'account.firstname',
          'account.lastname',
          'account.type',
          'account.password_hash',
          'account.code_hash',
          'account.reset_code_hash',
          'staff_role.role',
        ])
        .orderBy('account.type')
        .orderBy('account.email')
        .limit(200);
      if (q) {
        const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
        query = query.where((eb) =>
          eb.or([
            eb(eb.fn('lower', ['account.email']), 'like', like),
            eb(eb.fn('lower', ['account.firstname']), 'like', like),
            eb(eb.fn('lower', ['account.lastname']), 'like', like),
          ]),
        );
      }
      const rows = await query.execute();
      const people = [];
      // One session count is queried per account, which the limit of 200 above keeps bounded. The
      // hashes selected above are reduced to yes or no here and do not leave the server.
      for (const r of rows) {
        people.push({
          email: r.email,
          name: `${r.firstname} ${r.lastname}`,
          type: r.type,
          signed_up: r.password_hash !== null,
          code_pending: r.code_hash !== null || r.reset_code_hash !== null,
          sessions: await sessionsOf(db, r.id),
          team: r.role === 'team',
        });
      }
      return ok({ people });
    },
  );

  consoleEndpoint(
    app,
    ctx,
    { name: 'notices', params: z.object({ limit: z.number().int().min(1).max(200).optional() }).strict() },
    async ({ db, params }) => {
      // Newest first by id, 50 unless the call asks for another number.
      const rows = await db
        .selectFrom('push_message')
        .select(['id', 'title', 'target', 'created_at', 'expires_at'])
        .orderBy('id', 'desc')
        .limit(params.limit ?? 50)
        .execute();
      // Restricts both counts below to the notices on this page instead of going through the whole
      // delivery and alert tables.
      const ids = rows.map((r) => r.id);
      const waiting = new Map<number, number>();
      const reached = new Map<number, number>();
      // Without notices the list of ids is empty, and `in ()` is not valid in every SQL database.
      // The maps then stay empty.
      if (ids.length) {
        // A notice with no delivery rows left gets no group, and so shows 0 devices waiting.
        for (const w of await db
          .selectFrom('push_delivery')
          .select(['message_id', db.fn.countAll<number>().as('n')])
          .where('message_id', 'in', ids)
          .groupBy('message_id')
          .execute())
          waiting.set(w.message_id, Number(w.n));
        // Counted from the alert table, apart from the deliveries: the one figure is shown as
        // accounts reached, the other as devices still waiting.
        for (const a of await db
          .selectFrom('alert')
          .select(['message_id', db.fn.countAll<number>().as('n')])
          .where('message_id', 'in', ids)
          .groupBy('message_id')
          .execute())
          reached.set(a.message_id, Number(a.n));
      }
      // Keeps those still to come. Sent and cancelled ones stay in the table with a time in
      // sent_at or cancelled_at, so both must be null.
      const scheduled = (await listScheduled(db))
        .filter((r) => r.sent_at === null && r.cancelled_at === null)
        .map((r) => ({ id: r.id, title: r.title, target: r.target, send_at: Number(r.send_at) }));
      // A notice expires at the very moment of expires_at, not just after it, because the
      // comparison is <=.
      return ok({
        pages: PUSH_PAGES,
        scheduled,
        notices: rows.map((r) => ({
          id: r.id,
          title: r.title,
          target: r.target,
          sent_at: Number(r.created_at),
          expired: Number(r.expires_at) <= ctx.clock.now(),
          accounts: reached.get(r.id) ?? 0,
          devices_waiting: waiting.get(r.id) ?? 0,
        })),
      });
    },
  );

  consoleEndpoint(
    app,
    ctx,
    {
      name: 'audit',
      params: z.object({ before: id.optional(), limit: z.number().int().min(1).max(500).optional() }).strict(),
    },
    async ({ db, params }) => ok({ rows: await listAudit(db, { limit: params.limit ?? 100, before: params.before }) }),
  );

  // ---- course selections -------------------------------------------------

  change(app, ctx, {
    name: 'course/open',
    params: { period: id, time: z.string().min(1).max(64) },
    // Built from the number alone, as the name of the period may change while the log entry stays.
    target: (p) => `course period ${p.period}`,
    async describe(db, p) {
      const period = await periodRow(db, p.period);
      // Parsed here for the sentence, and to refuse a bad time before anything is run. The command
      // below gets the original text and reads it for itself.
      const at = parseOpeningTime(p.time, ctx.clock.now());
      return `Sets the opening time of ${periodText(period)} from ${when(period.opens_at === null ? null : Number(period.opens_at))} to ${when(at)}.`;
    },
    // An unset time is logged as null. It must be tested before Number(), which would turn null
    // into 0, a real point in time.
    state: async (db, p) => {
      const period = await periodRow(db, p.period);
      return { opens_at: period.opens_at === null ? null : Number(period.opens_at) };
    },
    run: ({ tenant, params }) => runCommand(ctx, tenant, 'course open', [String(params.period), params.time]),
  });

  change(app, ctx, {
    name: 'course/publish',
    params: { period: id, published: z.boolean() },
    target: (p) => `course period ${p.period}`,
    async describe(db, p) {
      const period = await periodRow(db, p.period);
      return p.published
        ? `Publishes the courses of ${periodText(period)} to its delegates.`
        : `Hides the courses of ${periodText(period)} from its delegates.`;
    },
    state: async (db, p) => ({ published: Boolean((await periodRow(db, p.period)).published) }),
    // The command publishes by default and hides with its `off` flag, so `false` has to become a
    // flag while `true` sends none.
    run: ({ tenant, params }) =>
      runCommand(ctx, tenant, 'course publish', [String(params.period)], params.published ? {} : { off: true }),
  });

  change(app, ctx, {
    name: 'course/capacity',
    params: { course: id, places: z.number().int().min(0).max(999_999) },
    target: (p) => `course ${p.course}`,
    async describe(db, p) {
      const c = await courseRow(db, p.course);
      // Refuses fewer places than are taken; exactly that many is allowed, and closes the course
      // to more delegates.
      if (p.places < c.taken)
        throw new UsageError(`${c.taken} places of course ${c.id} are taken: give at least that many.`);
      // Forecasts how many move up: the free places, or the number waiting if that is smaller.
      // With 10 taken, 12 places asked for and 3 waiting it is min(2, 3) = 2. With places equal to
      // taken it is 0 and the sentence ends without this part.
      const moving = Math.min(Math.max(0, p.places - c.taken), await waitingFor(db, p.course));
      return (
        `Sets the places of "${c.name}" (course ${c.id}, week ${c.week}) from ${c.capacity} to ${p.places}` +
        (moving ? `; ${moving} delegate${moving === 1 ? '' : 's'} waiting move up and are told by mail and push.` : '.')
      );
    },
    // Seats are logged along with the capacity because raising it can fill places at once, and the
    // entry should show both effects.
    state: async (db, p) => {
      const c = await courseRow(db, p.course);
      return { capacity: c.capacity, taken: c.taken };
    },
    run: ({ tenant, params }) =>
      runCommand(ctx, tenant, 'course capacity', [String(params.course), String(params.places)]),
  });

  change(app, ctx, {
    name: 'course/withdraw',
    params: { email, course: id },
    target: (p) => `${normaliseEmail(p.email)} from course ${p.course}`,
    // Checks that the account and the course exist, not that the account has a selection naming
    // the course; that is left to the command, whose refusal is answered without an audit entry.
    async describe(db, p) {
      const a = await person(db, p.email);
      const c = await courseRow(db, p.course);
      return `Withdraws the selection of ${a.email} that names "${c.name}" (course ${c.id}); they may submit again, and the places it holds go to the first delegates waiting.`;
    },
    // Finds the selection through any of its four choices, first or second, in either week. Null
    // means no account or no such selection, which is what the log shows as `after` once the
    // withdrawal has removed it.
    state: async (db, p) => {
      const a = await findByEmail(db, p.email);
      if (!a) return null;
      const s = await db
        .selectFrom('course_selection')
        .select(['id', 's11', 's12', 's21', 's22', 'admitted1', 'admitted2'])
        .where('account_id', '=', a.id)
        .where((eb) => eb.or((['s11', 's12', 's21', 's22'] as const).map((k) => eb(k, '=', p.course))))
        .executeTakeFirst();
      return s ?? null;
    },
    run: ({ tenant, params }) => runCommand(ctx, tenant, 'course withdraw', [params.email, String(params.course)]),
  });

  change(app, ctx, {
    name: 'course/move',
    params: { email, week: z.union([z.literal(1), z.literal(2)]), course: id },
    target: (p) => `${normaliseEmail(p.email)} week ${p.week} to course ${p.course}`,
    // Shows the seats taken beside the capacity so that the user can judge the move. Nothing is
    // refused here for a full course.
    async describe(db, p) {
      const a = await person(db, p.email);
      const c = await courseRow(db, p.course);
      return `Moves the confirmed week-${p.week} course of ${a.email} to "${c.name}" (course ${c.id}, ${c.taken} of ${c.capacity} places taken); the place left goes to the first delegate waiting.`;
    },
    // Takes all confirmed selections of the account, not just the one touched, because the
    // parameters name a week and a new course but no period. The result is a list, empty when
    // nothing is confirmed.
    state: async (db, p) => {
      const a = await findByEmail(db, p.email);
      if (!a) return null;
      const s = await db
        .selectFrom('course_selection')
        .select(['confirmed1', 'confirmed2'])
        .where('account_id', '=', a.id)
        .where('confirmed_at', 'is not', null)
        .execute();
      return s;
    },
    run: ({ tenant, params }) =>
      runCommand(ctx, tenant, 'course move', [params.email, String(params.week), String(params.course)]),
  });

  change(app, ctx, {
    name: 'course/confirm',
    params: { period: id },
    target: (p) => `course period ${p.period}`,
    async describe(db, p) {
      const period = await periodRow(db, p.period);
      // The same count as in state below, so the number in the confirmation and the one logged as
      // `before` agree unless a selection comes in between.
      const n = await unconfirmed(db, p.period);
      return `Confirms the ${n} unconfirmed selection${n === 1 ? '' : 's'} of ${periodText(period)}: each delegate gets their courses and a confirmation mail.`;
    },
    state: async (db, p) => ({ unconfirmed: await unconfirmed(db, p.period) }),
    run: ({ tenant, params }) => runCommand(ctx, tenant, 'course confirm', [String(params.period)]),
  });

  // ---- activities and excursions ----------------------------------------

  change(app, ctx, {
    name: 'activity/confirm',
    params: { week: z.string().min(1).max(40) },
    target: (p) => `activity period ${p.week}`,
    // The period is addressed by its week text. The id found with it is needed for the count,
    // since activity_choice refers to the period by id.
    async describe(db, p) {
      const period = await db
        .selectFrom('activity_period')
        .select(['id', 'week', 'closed_at'])
        .where('week', '=', p.week)
        .executeTakeFirst();
      if (!period) throw new UsageError(`There is no activity selection period "${p.week}".`);
      const n = await countWhere(db, 'activity_choice', 'period_id', period.id);
      return `Confirms the ${n} activity selection${n === 1 ? '' : 's'} of period ${period.week} (places in receive order), mails each delegate and closes the period.`;
    },
    // Two kinds of null: the whole state is null when there is no such period, while `closed_at:
    // null` is a period still open. A successful confirmation shows as null before and a time
    // after.
    state: async (db, p) => {
      const period = await db
        .selectFrom('activity_period')
        .select(['closed_at'])
        .where('week', '=', p.week)
        .executeTakeFirst();
      return period ? { closed_at: period.closed_at === null ? null : Number(period.closed_at) } : null;
    },
    run: ({ tenant, params }) => runCommand(ctx, tenant, 'activity confirm', [params.week]),
  });

  change(app, ctx, {
    name: 'activity/withdraw',
    params: { email, activity: id },
    target: (p) => `${normaliseEmail(p.email)} from activity ${p.activity}`,
    // Looks up the account and the activity for the sentence; whether the one has chosen the other
    // is not checked at this point.
    async describe(db, p) {
      const a = await person(db, p.email);
      const act = await activityRow(db, p.activity);
      return `Takes ${a.email} out of the time slot of "${act.title}" (activity ${act.id}, ${act.day} ${act.start_time}); after the confirmation the place they held goes to the first delegate waiting.`;
    },
    // Collects the time slots in which the activity is the main choice, the additional one or the
    // one assigned, so the log can show the delegate's choices before the withdrawal and what is
    // left of them.
    state: async (db, p) => {
      const a = await findByEmail(db, p.email);
      if (!a) return null;
      return db
        .selectFrom('activity_choice_slot')
        .innerJoin('activity_choice', 'activity_choice.id', 'activity_choice_slot.choice_id')
        .select(['activity_choice_slot.slot_id', 'main_id', 'additional_id', 'assigned_id'])
        .where('activity_choice.account_id', '=', a.id)
        .where((eb) =>
          eb.or([
            eb('main_id', '=', p.activity),
            eb('additional_id', '=', p.activity),
            eb('assigned_id', '=', p.activity),
          ]),
        )
        .execute();
    },
    // Runs with the address as it was typed, while the audit target holds the normalised form.
    run: ({ tenant, params }) => runCommand(ctx, tenant, 'activity withdraw', [params.email, String(params.activity)]),
  });

  change(app, ctx, {
    name: 'activity/capacity',
    params: { activity: id, places: z.number().int().min(0).max(999_999) },
    target: (p) => `activity ${p.activity}`,
    async describe(db, p) {
      const act = await activityRow(db, p.activity);
      const offer = await db
        .selectFrom('activity_offer')
        .select('places')
        .where('activity_id', '=', p.activity)
        .executeTakeFirst();
      // An activity can exist without being part of a selection. It then has no offer row and so
      // no places that could be set.
      if (!offer) throw new UsageError(`Activity ${p.activity} is not offered in any selection.`);
      return `Sets the places of "${act.title}" (activity ${act.id}, ${act.day} ${act.start_time}) from ${offer.places} to ${p.places}; after the confirmation new places go to the first delegates waiting, told by mail and push.`;
    },
    // Reads the places from the offer, not from the activity, the same row that describe quotes as
    // the old value.
    state: async (db, p) => {
      const offer = await db
        .selectFrom('activity_offer')
        .select('places')
        .where('activity_id', '=', p.activity)
        .executeTakeFirst();
      return offer ? { places: Number(offer.places) } : null;
    },
    run: ({ tenant, params }) =>
      runCommand(ctx, tenant, 'activity capacity', [String(params.activity), String(params.places)]),
  });

  change(app, ctx, {
    name: 'excursion/confirm',
    params: { day: z.string().regex(/^\d{4}-\d{2}-\d{2}$/) },
    target: (p) => `excursion date ${p.day}`,
    // The pattern in params checks digits and dashes, not the calendar: month 13 gets through it.
    // This lookup is what turns such a day away.
    async describe(db, p) {
      const date = await db.selectFrom('excursion_date').select('day').where('day', '=', p.day).executeTakeFirst();
      if (!date) throw new UsageError(`There is no excursion date ${p.day}.`);
      const n = await countWhere(db, 'excursion_choice', 'day', p.day);
      return `Confirms the ${n} excursion choice${n === 1 ? '' : 's'} of ${p.day} (places in receive order), mails each delegate and closes the date.`;
    },
    // closed_at is the mark of a confirmed date, so null before and a time after is the trace of
    // this change in the log.
    state: async (db, p) => {
      const date = await db
        .selectFrom('excursion_date')
        .select('closed_at')
        .where('day', '=', p.day)
        .executeTakeFirst();
      return date ? { closed_at: date.closed_at === null ? null : Number(date.closed_at) } : null;
    },
    run: ({ tenant, params }) => runCommand(ctx, tenant, 'excursion confirm', [params.day]),
  });

  // ---- notices -----------------------------------------------------------

  change(app, ctx, {
    name: 'push/send',
    params: {
      title: z.string().min(1).max(200),
      text: z.string().max(2000),
      target: PushTarget,
      page: z.enum(pageNames).optional(),
      params: z.record(z.string().max(40), z.union([z.string().max(200), z.number()])).optional(),
      /** Sends it then instead of now (the tool's --at: an ISO time, UTC without offset, or "+30m"). */
      at: z.string().min(1).max(64).optional(),
    },
    target: (p) => targetText(p.target),
    // A single address must belong to an account. A tag is not looked up, so the sentence appears
    // even for a tag that no device has.
    async describe(db, p) {
      if (p.target.kind === 'email') await person(db, p.target.email);
      // Without a page nothing is found, and the part about the tap is left out of the sentence.
      const page = PUSH_PAGES.find((x) => x.name === p.page);
      // Hides the `when` helper of the module inside this function, so the helper cannot be called
      // here.
      let when = 'now';
      if (p.at !== undefined) {
        const at = parseOpeningTime(p.at, ctx.clock.now());
        // The present moment itself counts as passed. The clock is read again at the real call, so
        // a time that was still ahead in the confirmation can be refused by then.
        if (at <= ctx.clock.now()) throw new UsageError('That time has passed: give a later time, or send it now.');
        when = `at ${utcText(at)} UTC`;
      }
      return `Sends "${p.title}" to ${targetText(p.target)} ${when}${page ? `; a tap opens ${page.label}` : ''}.`;
    },
    // Sending alters no earlier state worth comparing, so both sides are null in the log; the
    // target and the outcome lines carry the record.
    state: async () => null,
    // Translates the parameters into the flags of the tool's command: texts become values and a
    // switch becomes `true`. Exactly one of all, tag and email is set.
    run: ({ tenant, params }) => {
      const flags: Record<string, string | true> = { title: params.title, text: params.text };
      if (params.target.kind === 'all') flags.all = true;
      else if (params.target.kind === 'tag') flags.tag = params.target.tag;
      else flags.email = params.target.email;
      if (params.page) flags.page = params.page;
      // Flags hold text or true, so the record is passed on as JSON. An empty record counts as
      // none and the flag is left out.
      if (params.params && Object.keys(params.params).length) flags.params = JSON.stringify(params.params);
      if (params.at !== undefined) flags.at = params.at;
      return runCommand(ctx, tenant, 'push send', [], flags);
    },
  });

  // ---- roll-call ---------------------------------------------------------

  change(app, ctx, {
    name: 'roll/notify',
    params: { item: z.string().min(3).max(40) },
    target: (p) => `roll ${p.item}`,
    async describe(db, p) {
      const s = await rollOf(db, p.item);
      const n = s.missing.length;
      // With nobody missing there is no one to send to, so the change is refused before the
      // command runs. This holds for the dry call and the real one.
      if (!n) throw new UsageError(`Everyone expected on ${s.roll.title} is ticked present.`);
      return `Sends a push to the ${n} delegate${n === 1 ? '' : 's'} of ${s.roll.title} (${s.roll.day} ${s.roll.start}) not yet ticked present: ${s.missing.map((m) => m.name).join(', ')}.`;
    },
    // Logs the ids of those missing, whereas the confirmation shows their names. The push ticks
    // nobody off, so a difference between before and after comes from ticks made meanwhile.
    state: async (db, p) => {
      const s = await rollOf(db, p.item);
      return { present: s.roll.present, missing: s.missing.map((m) => m.user_id) };
    },
    run: ({ tenant, params }) => runCommand(ctx, tenant, 'roll notify', [params.item]),
  });

  // ---- people ------------------------------------------------------------

  change(app, ctx, {
    name: 'people/code',
    params: { email },
    target: (p) => normaliseEmail(p.email),
    async describe(db, p) {
      const a = await person(db, p.email);
      return `Gives ${a.email} a new sign-up code (it replaces the earlier invitation) and mails it.`;
    },
    // Records only whether a code is pending, not its hash. Replacing an earlier invitation
    // therefore reads the same before and after.
    state: async (db, p) => {
      const a = await findByEmail(db, p.email);
      return a ? { code_pending: hasPendingCode(a) } : null;
    },
    run: async ({ tenant, params }) => {
      const out = await runCommand(ctx, tenant, 'codes issue', [params.email]);
      // The code goes to the person by mail; the console never shows it.
      return { ok: out.ok, lines: out.lines.filter((l) => !/^Sign-up code for /.test(l)) };
    },
  });

  change(app, ctx, {
    name: 'people/end-sessions',
    params: { email },
    target: (p) => normaliseEmail(p.email),
    // The count is taken before anything ends, so it is the number of sign-ins the user is about
    // to close.
    async describe(db, p) {
      const a = await person(db, p.email);
      const n = await sessionsOf(db, a.id);
      return `Ends the ${n} sign-in${n === 1 ? '' : 's'} of ${a.email} (the console too, if it is yours): they log in again.`;
    },
    // Expected to read as a number before and 0 after, unless the person signs in again in
    // between.
    state: async (db, p) => {
      const a = await findByEmail(db, p.email);
      return a ? { sessions: await sessionsOf(db, a.id) } : null;
    },
    run: ({ tenant, params }) => runCommand(ctx, tenant, 'sessions end', [params.email]),
  });

  // Declared by itself, as the import does not use change() and so has to add `dry` and strict()
  // on its own. The length limit is in characters of the csv text.
  const Roster = z.object({ type: z.enum(['student', 'staff']), csv: z.string().min(1).max(50_000), dry }).strict();
  // Does not fit change(), whose dry answer is a single sentence: the page needs the lists of
  // faults and of people. The trial and the real import run the same enrol call and differ in its
  // dryRun flag.
  consoleEndpoint(app, ctx, { name: 'people/import', params: Roster }, async ({ db, params, session }) => {
    const roster = readRoster(params.csv);
    // Rows that could not be read stop here and enrol is not called, so a roster with faults is
    // not written in part. Only an explicit `dry: false` writes; leaving it out gives a trial run.
    const result = roster.faults.length
      ? null
      : await enrol(ctx, db, params.type, roster.rows, { dryRun: params.dry !== false });
    const faults = result ? result.faults : roster.faults;
    // Faults are answered as a normal result, in the same shape as success, so the page can list
    // them beside empty lists.
    if (faults.length) return ok({ written: false, faults, added: [], updated: [], invited: [] });
    // The assertion holds because result is null only when the roster had faults, and that case
    // has just returned.
    const r = result!;
    if (params.dry === false) {
      // Mails are handed over after enrol has returned, and for a real import only; a trial run
      // does not get here.
      for (const outboxId of r.outboxIds) ctx.outbox.deliver(db, outboxId);
      // There is no earlier state to read for new people, so `before` holds just the updated list.
      // The summary counts the codes and does not contain them.
      await recordAudit(
        db,
        {
          actor: session.account.email,
          action: `${params.type === 'staff' ? 'staff' : 'students'} import`,
          target: `${roster.rows.length} rows`,
          before: { updated: r.updated },
          after: { added: r.added, updated: r.updated },
          outcome: `Added ${r.added.length} and updated ${r.updated.length}; ${r.invited.length} sign-up codes mailed.`,
        },
        ctx.clock.now(),
      );
    }
    // `written` tells the page whether these lists are a forecast or have been carried out.
    return ok({ written: params.dry === false, faults: [], added: r.added, updated: r.updated, invited: r.invited });
  });

  // ---- team inbox --------------------------------------------------------

  consoleEndpoint(app, ctx, { name: 'inbox/open', params: z.object({}).strict() }, async ({ db, tenant, session }) => {
    // Relies on the order of the command's output: the link is the first line, and the lines after
    // it are what may go into the log. A line added in front would break both uses below.
    const out = await runCommand(ctx, tenant, 'chat link', [], { base: '' });
    if (!out.ok) return say(out.lines.join(' '));
    // The key is a secret: the audit keeps only that one was issued, and until when.
    await recordAudit(
      db,
      {
        actor: session.account.email,
        action: 'chat link',
        target: 'team inbox',
        before: null,
        after: null,
        outcome: out.lines.slice(1).join(' '),
      },
      ctx.clock.now(),
    );
    // The link goes to the person who asked, in this answer alone; it is not in the audit entry
    // above.
    return ok({ link: out.lines[0] });
  });
}

/**
 * A function declaration, so the course/confirm change above can use it although it stands below.
 * It counts selections of one period with no confirmed_at, and gives 0 for a period that has none.
 */
async function unconfirmed(db: TenantDb, period: number): Promise<number> {
  const r = await db
    .selectFrom('course_selection')
    .select(db.fn.countAll<number>().as('n'))
    .where('period_id', '=', period)
    .where('confirmed_at', 'is', null)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
