import type { Generated } from 'kysely';
import { idColumn, sql, TIME, type MigrationSet } from '../db/index.ts';
import { stampOnChange } from '../db/changes.ts';
import { CONFIRMING_STALE_MS } from '../db/chunks.ts';
import { AGENDA_AREA } from '../agenda/areas.ts';

/** A course period: two teaching weeks whose courses a delegate chooses once, from `opens_at`. */
export interface CoursePeriodTable {
  /** The identifier the app sends back as `course_id` / `courseid`. */
  id: number;
  name: string;
  /** "yyyy-MM-dd" first and last day. */
  start_day: string;
  end_day: string;
  /** Opening time of the selection (ms); null while no time is set (not open). */
  opens_at: number | null;
  /** 0 until the programme publishes the period's courses. */
  published: number;
  /** 1: every student takes part (also those registered after the import); else the listed participants. */
  all_students: number;
  position: number;
  /**
   * While a confirmation runs (its chunks' latest time, ms): submissions are
   * refused as busy; a time older than CONFIRMING_STALE_MS is a run that died.
   */
  confirming: number | null;
}

/** A confirmation mark not renewed for this long (ms) no longer refuses submissions. */
export { CONFIRMING_STALE_MS };

export interface CourseTrackTable {
  id: number;
  name: string;
}

export interface CourseFacultyTable {
  id: number;
  firstname: string;
  lastname: string;
  avatar: string;
}

export interface CourseTable {
  /** The course line identifier (`course_line_id`, `courseId`). */
  id: number;
  period_id: number;
  /** 1 or 2: the week of the period it is taught in. */
  week: number;
  track_id: number;
  name: string;
  description: string;
  location: string;
  capacity: number;
  /** Places taken: admitted first choices and confirmed substitutes. */
  seats_taken: number;
  faculty_id: number | null;
  /** Venue-local "HH:mm" of each teaching day. */
  start_time: string;
  end_time: string;
  position: number;
}

export interface CourseDocumentTable {
  id: Generated<number>;
  course_id: number;
  /** Name in the document address (served by the document domain). */
  name: string;
  title: string;
  position: number;
}

/** Delegates who take part in a period (and so may choose its courses). */
export interface CourseParticipantTable {
  period_id: number;
  account_id: number;
}

/**
 * One delegate's submission for one period, in server-receive order (`id`).
 * A first choice is admitted when it took a place at submission; otherwise
 * it waits, and its place on the waiting list is its rank by `id` among the
 * waiting first choices of that course.
 */
export interface CourseSelectionTable {
  id: Generated<number>;
  period_id: number;
  account_id: number;
  s11: number;
  s12: number;
  s21: number;
  s22: number;
  admitted1: number;
  admitted2: number;
  received_at: number;
  confirmed_at: number | null;
  /** The course each week was confirmed with (null: none could be given). */
  confirmed1: number | null;
  confirmed2: number | null;
  /** 0 while its places are not given yet (PostgreSQL: they are given in arrival order, see course_allocate). */
  decided: Generated<number>;
}

/** PostgreSQL: arrivals whose submission is not stored yet (their number is the selection's id to be). */
export interface CourseArrivalTable {
  seq: Generated<number>;
  taken_at: Generated<Date>;
}

declare module '../db/schema.ts' {
  interface Database {
    course_period: CoursePeriodTable;
    course_track: CourseTrackTable;
    course_faculty: CourseFacultyTable;
    course: CourseTable;
    course_document: CourseDocumentTable;
    course_participant: CourseParticipantTable;
    course_selection: CourseSelectionTable;
    course_arrival: CourseArrivalTable;
  }
}

/**
 * PostgreSQL: stores a batch of submissions in one call, each in a
 * subtransaction of its own, in array order. r_error is null when stored,
 * 'already' for a second submission of the delegate (its places given
 * back), else the database's message. The row locks of every course whose
 * place the batch may take are taken first, in id order, so batches of
 * several server processes queue for them instead of deadlocking.
 */
const SUBMIT_BATCH_FUNCTION = sql`
  create or replace function course_submit_batch(
    p_period integer[], p_account integer[],
    p_s11 integer[], p_s12 integer[], p_s21 integer[], p_s22 integer[],
    p_received bigint[])
  returns table(r_idx integer, r_error text, r_a1 boolean, r_a2 boolean)
  language plpgsql as $fn$
  declare
    i integer;
    a1 boolean;
    a2 boolean;
    new_id integer;
  begin
    perform 1 from course where id = any(p_s11 || p_s21) order by id for update;
    for i in 1 .. coalesce(array_length(p_account, 1), 0) loop
      r_idx := i;
      begin
        update course set seats_taken = seats_taken + 1 where id = p_s11[i] and seats_taken < capacity;
        a1 := found;
        update course set seats_taken = seats_taken + 1 where id = p_s21[i] and seats_taken < capacity;
        a2 := found;
        new_id := null;
        insert into course_selection
          (period_id, account_id, s11, s12, s21, s22, admitted1, admitted2, received_at)
          values (p_period[i], p_account[i], p_s11[i], p_s12[i], p_s21[i], p_s22[i],
                  a1::integer, a2::integer, p_received[i])
          on conflict (period_id, account_id) do nothing
          returning id into new_id;
        if new_id is null then
          raise exception 'already' using errcode = 'QV001';
        end if;
        r_error := null; r_a1 := a1; r_a2 := a2;
      exception
        when sqlstate 'QV001' then r_error := 'already'; r_a1 := false; r_a2 := false;
        when others then r_error := sqlerrm; r_a1 := false; r_a2 := false;
      end;
      return next;
    end loop;
  end
  $fn$`;

/**
 * PostgreSQL: one order of arrivals for every server process on the
 * database. A submission that passed its checks takes an arrival number from
 * the selections' id sequence (course_arrival, one statement per event-loop
 * turn of a process) and is stored under that number as its id, its places
 * not yet given (decided = 0). course_allocate then gives places in id
 * order, one allocator at a time, up to the lowest number still on its way
 * (taken, not yet stored): so an earlier arrival never loses a place to a
 * later one that another process happened to store first. A number not
 * stored within ARRIVAL_HOLD stops holding the others back (a process that
 * died). Returns 1 when a stored selection still waits for its places, else 0.
 */
export const ARRIVAL_HOLD = '5 seconds';
const ALLOCATE_FUNCTION = sql`
  create or replace function course_allocate() returns integer
  language plpgsql as $fn$
  declare
    low integer;
    r record;
    a1 boolean;
    a2 boolean;
    left_over integer;
  begin
    perform pg_advisory_xact_lock(hashtext(current_schema() || '.course_allocate'));
    -- Numbers another batch is storing right now are its own to delete: skipped, never waited for (that
    -- batch may be waiting for this lock).
    delete from course_arrival where seq in (
      select seq from course_arrival where taken_at < clock_timestamp() - interval '${sql.raw(ARRIVAL_HOLD)}'
      for update skip locked);
    select min(seq) into low from course_arrival;
    for r in select id, s11, s21 from course_selection
             where decided = 0 and id < coalesce(low, 2147483647) order by id loop
      update course set seats_taken = seats_taken + 1 where id = r.s11 and seats_taken < capacity;
      a1 := found;
      update course set seats_taken = seats_taken + 1 where id = r.s21 and seats_taken < capacity;
      a2 := found;
      update course_selection set admitted1 = a1::integer, admitted2 = a2::integer, decided = 1 where id = r.id;
    end loop;
    -- With no number outstanding, every committed selection got its places (one not yet committed is
    -- its own batch's to place, after this lock); else whether any waits (1) or none (0), without counting
    -- the whole table, and from the lowest number on (below it, every one was placed above).
    if low is null then
      return 0;
    end if;
    select count(*) into left_over from (select 1 from course_selection where decided = 0 and id >= low limit 1) w;
    return left_over;
  end
  $fn$`;

/**
 * PostgreSQL: stores a batch of submissions under their arrival numbers (see
 * course_allocate), then gives the places that can be given. r_error per
 * item: null (stored), 'not_open' (received before the stored opening time;
 * the period rows are share-locked first, so a change of the opening time
 * waits for the batch or the batch for the change), 'already' (a second
 * submission of the delegate), 'no account' (its account was deleted
 * meanwhile: refused alone, instead of failing the whole batch),
 * 'confirming' (the period's confirmation is running).
 * r_left: 1 when a stored selection still waits for its places, else 0.
 */
const SUBMIT_ARRIVALS_FUNCTION = sql`
  create or replace function course_submit_arrivals(
    p_ticket integer[], p_period integer[], p_account integer[],
    p_s11 integer[], p_s12 integer[], p_s21 integer[], p_s22 integer[],
    p_received bigint[])
  returns table(r_idx integer, r_error text, r_left integer)
  language plpgsql as $fn$
  declare
    i integer;
    n integer := coalesce(array_length(p_account, 1), 0);
    errs text[] := array_fill(null::text, array[greatest(n, 1)]);
    new_id integer;
    left_over integer;
  begin
    perform 1 from course_period where id = any(p_period) order by id for share;
    delete from course_arrival where seq = any(p_ticket);
    for i in 1 .. n loop
      if not exists (select 1 from course_period
                     where id = p_period[i] and opens_at is not null and opens_at <= p_received[i]) then
        errs[i] := 'not_open';
        continue;
      end if;
      if exists (select 1 from course_period where id = p_period[i] and confirming is not null
                 and confirming > p_received[i] - ${sql.raw(String(CONFIRMING_STALE_MS))}) then
        errs[i] := 'confirming';
        continue;
      end if;
      if not exists (select 1 from account where id = p_account[i]) then
        errs[i] := 'no account';
        continue;
      end if;
      new_id := null;
      insert into course_selection
        (id, period_id, account_id, s11, s12, s21, s22, admitted1, admitted2, received_at, decided)
        values (p_ticket[i], p_period[i], p_account[i], p_s11[i], p_s12[i], p_s21[i], p_s22[i],
                0, 0, p_received[i], 0)
        on conflict (period_id, account_id) do nothing
        returning id into new_id;
      if new_id is null then
        errs[i] := 'already';
      end if;
    end loop;
    left_over := course_allocate();
    return query select g, errs[g], left_over from generate_series(1, n) g;
  end
  $fn$`;

export const COURSE_MIGRATIONS: MigrationSet = {
  '20261223_60_course_init': {
    async up(db, dialect) {
      await db.schema
        .createTable('course_period')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('start_day', 'varchar(10)', (c) => c.notNull())
        .addColumn('end_day', 'varchar(10)', (c) => c.notNull())
        .addColumn('opens_at', TIME)
        .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('course_track')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('course_faculty')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('firstname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lastname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('course')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('period_id', 'integer', (c) => c.notNull().references('course_period.id').onDelete('cascade'))
        .addColumn('week', 'integer', (c) => c.notNull())
        .addColumn('track_id', 'integer', (c) => c.notNull().references('course_track.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('capacity', 'integer', (c) => c.notNull())
        .addColumn('seats_taken', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('faculty_id', 'integer', (c) => c.references('course_faculty.id').onDelete('set null'))
        .addColumn('start_time', 'varchar(5)', (c) => c.notNull().defaultTo(''))
        .addColumn('end_time', 'varchar(5)', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('course_by_period').on('course').columns(['period_id', 'week']).execute();
      await idColumn(db.schema.createTable('course_document'), dialect)
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('course_document_by_course').on('course_document').column('course_id').execute();
      await db.schema
        .createTable('course_participant')
        .addColumn('period_id', 'integer', (c) => c.notNull().references('course_period.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('course_participant_pk', ['period_id', 'account_id'])
        .execute();
      await idColumn(db.schema.createTable('course_selection'), dialect)
        .addColumn('period_id', 'integer', (c) => c.notNull().references('course_period.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('s11', 'integer', (c) => c.notNull())
        .addColumn('s12', 'integer', (c) => c.notNull())
        .addColumn('s21', 'integer', (c) => c.notNull())
        .addColumn('s22', 'integer', (c) => c.notNull())
        .addColumn('admitted1', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('admitted2', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('received_at', TIME, (c) => c.notNull())
        .addColumn('confirmed_at', TIME)
        .addColumn('confirmed1', 'integer')
        .addColumn('confirmed2', 'integer')
        .addUniqueConstraint('course_selection_once', ['period_id', 'account_id'])
        .execute();
    },
  },
  /** PostgreSQL only: course_submit_batch (see SUBMIT_BATCH_FUNCTION). */
  '20261223_61_course_submit_batch': {
    async up(db, dialect) {
      if (dialect === 'postgres') await SUBMIT_BATCH_FUNCTION.execute(db);
    },
  },
  '20261223_62_course_all_students': {
    async up(db) {
      await db.schema
        .alterTable('course_period')
        .addColumn('all_students', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  /** PostgreSQL only: course_submit_batch takes the places' row locks in id order first. */
  '20261223_63_course_submit_batch_lock_order': {
    async up(db, dialect) {
      if (dialect === 'postgres') await SUBMIT_BATCH_FUNCTION.execute(db);
    },
  },
  /** Places given in arrival order across processes (PostgreSQL: course_arrival, course_allocate). */
  '20261223_64_course_arrival_order': {
    async up(db, dialect) {
      await db.schema
        .alterTable('course_selection')
        .addColumn('decided', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      if (dialect !== 'postgres') return;
      const { rows } = await sql<{
        name: string;
      }>`select pg_get_serial_sequence('course_selection', 'id') as name`.execute(db);
      await sql`create table course_arrival (
        seq integer primary key default nextval(${sql.lit(rows[0].name)}::regclass),
        taken_at timestamptz not null default clock_timestamp())`.execute(db);
      await sql`create index course_selection_undecided on course_selection (id) where decided = 0`.execute(db);
      await ALLOCATE_FUNCTION.execute(db);
      await SUBMIT_ARRIVALS_FUNCTION.execute(db);
    },
  },
  /** A delegate's gathered agenda days are kept until one of these tables changes (db/changes.ts). */
  '20261226_60_course_agenda_stamps': {
    async up(db, dialect) {
      await stampOnChange(db, dialect, 'course_selection', AGENDA_AREA, {
        updateOf: ['confirmed1', 'confirmed2', 'confirmed_at', 'account_id', 'period_id'],
        insertWhen: '(NEW.confirmed_at is not null)',
      });
    },
  },
  /** PostgreSQL only: a submission whose account is gone is refused alone instead of failing its batch. */
  '20261226_65_course_submit_arrivals_account': {
    async up(db, dialect) {
      if (dialect === 'postgres') await SUBMIT_ARRIVALS_FUNCTION.execute(db);
    },
  } /** Submissions wait out a running confirmation (course_period.confirming). */,
  '20261227_60_course_confirming': {
    async up(db, dialect) {
      await db.schema.alterTable('course_period').addColumn('confirming', TIME).execute();
      if (dialect === 'postgres') await SUBMIT_ARRIVALS_FUNCTION.execute(db);
    },
  },
  /** PostgreSQL only: course_allocate skips stale numbers another batch is storing (batches run side by side). */
  '20261227_61_course_allocate_side_by_side': {
    async up(db, dialect) {
      if (dialect === 'postgres') await ALLOCATE_FUNCTION.execute(db);
    },
  },
};
