/**
 * Operator commands that free places and promote waiting delegates:
 * `course withdraw <email> <course>` and `course capacity <course> <n>`.
 * Each runs in one transaction: the places are freed, the waiting list
 * moves up in receive order, and every promoted delegate's mail is put in
 * the outbox; after the commit each also gets a push notification.
 */
import { UsageError, type AdminCommand, type AdminIO } from '../admin/command.ts';
import type { ServerContext } from '../context.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { normaliseEmail } from '../util/secrets.ts';
import { sendPush } from '../push/domain.ts';
import { catalogue, catalogueChanged } from './catalogue.ts';
import { promoteWaiting, releasePlace, type Promotion } from './promotion.ts';

function courseIdArg(value: string | undefined): number {
  if (!value || !/^\d{1,10}$/.test(value))
    throw new UsageError('Give the course id (see "course list" or the programme file).');
  return Number(value);
}

interface Promoted extends Promotion {
  email: string;
  firstname: string;
  courseName: string;
}

/** Puts the promoted delegates' mails in the outbox (inside the transaction); answers them with their details. */
async function announce(ctx: ServerContext, trx: TenantDb, promotions: Promotion[], outboxIds: number[]) {
  const cat = await catalogue(trx);
  const out: Promoted[] = [];
  for (const p of promotions) {
    const who = await trx
      .selectFrom('account')
      .select(['email', 'firstname'])
      .where('id', '=', p.accountId)
      .executeTakeFirstOrThrow();
    const courseName = cat.courses.get(p.courseId)?.name ?? `course ${p.courseId}`;
    outboxIds.push(
      await ctx.outbox.store(trx, {
        to: who.email,
        subject: `A place on ${courseName} is yours`,
        body: [
          `Dear ${who.firstname},`,
          '',
          `a place on ${courseName} (week ${p.week}) has become free, and you were next on its waiting list: it is now yours.`,
          'Your course selection in the app shows it.',
          '',
          ctx.config.operatorName,
        ].join('\n'),
        kind: 'course_promotion',
        meta: { course: p.courseId, week: p.week },
      }),
    );
    out.push({ ...p, email: who.email, firstname: who.firstname, courseName });
  }
  return out;
}

async function afterCommit(io: AdminIO, db: TenantDb, promoted: Promoted[], outboxIds: number[]): Promise<void> {
  for (const id of outboxIds) io.ctx.outbox.deliver(db, id);
  for (const p of promoted) {
    await sendPush(io.ctx, io.tenant, {
      title: 'A course place is yours',
      content: `You moved up from the waiting list: ${p.courseName} (week ${p.week}) is now one of your courses.`,
      extras: { page: 'CourseList', params: { title: 'My Courses' } },
      target: { kind: 'email', email: p.email },
    }).catch((err: Error) => io.out(`  (no push notification for ${p.email}: ${err.message})`));
    io.out(`  ${p.email} moved up from the waiting list of ${p.courseName} (week ${p.week}).`);
  }
}

const courseWithdraw: AdminCommand = {
  name: 'course withdraw',
  usage: '<email> <course>',
  summary:
    "Withdraws a delegate's selection that names the course (the delegate may submit again); the places it held go to the first delegates waiting.",
  async run(args, io) {
    const [email, courseArg, ...rest] = args.positional;
    if (!email || rest.length) throw new UsageError('Give the e-mail address and the course id.');
    const courseId = courseIdArg(courseArg);
    const db = await io.db();
    const outboxIds: number[] = [];
    const result = await transaction(db, async (trx) => {
      const account = await trx
        .selectFrom('account')
        .select('id')
        .where('email', '=', normaliseEmail(email))
        .executeTakeFirst();
      if (!account) throw new UsageError(`No account has the e-mail address ${normaliseEmail(email)}.`);
      const selection = await trx
        .selectFrom('course_selection')
        .selectAll()
        .where('account_id', '=', account.id)
        .where((eb) => eb.or(['s11', 's12', 's21', 's22'].map((c) => eb(c as 's11', '=', courseId))))
        .executeTakeFirst();
      if (!selection) throw new UsageError(`${normaliseEmail(email)} has no selection naming course ${courseId}.`);
      if (selection.confirmed_at !== null) {
        throw new UsageError(
          'That selection is already confirmed: change confirmed courses with the programme office.',
        );
      }
      await trx.deleteFrom('course_selection').where('id', '=', selection.id).execute();
      const freed = [selection.admitted1 ? selection.s11 : null, selection.admitted2 ? selection.s21 : null].filter(
        (c): c is number => c !== null,
      );
      const promotions: Promotion[] = [];
      for (const c of freed) {
        await releasePlace(trx, c);
        promotions.push(...(await promoteWaiting(trx, c)));
      }
      return { freed, promoted: await announce(io.ctx, trx, promotions, outboxIds) };
    });
    io.out(
      `Withdrew the selection of ${normaliseEmail(email)}; ${result.freed.length} place${result.freed.length === 1 ? '' : 's'} freed, ${result.promoted.length} delegate${result.promoted.length === 1 ? '' : 's'} promoted.`,
    );
    await afterCommit(io, db, result.promoted, outboxIds);
  },
};

const courseCapacity: AdminCommand = {
  name: 'course capacity',
  usage: '<course> <places>',
  summary: 'Sets how many places a course has; new places go to the first delegates waiting.',
  async run(args, io) {
    const [courseArg, placesArg, ...rest] = args.positional;
    if (rest.length || !placesArg || !/^\d{1,6}$/.test(placesArg))
      throw new UsageError('Give the course id and the number of places.');
    const courseId = courseIdArg(courseArg);
    const places = Number(placesArg);
    const db = await io.db();
    const outboxIds: number[] = [];
    const promoted = await transaction(db, async (trx) => {
      const course = await trx
        .selectFrom('course')
        .select(['seats_taken'])
        .where('id', '=', courseId)
        .executeTakeFirst();
      if (!course) throw new UsageError(`There is no course ${courseId}.`);
      if (places < Number(course.seats_taken)) {
        throw new UsageError(`${course.seats_taken} places of course ${courseId} are taken: give at least that many.`);
      }
      await trx.updateTable('course').set({ capacity: places }).where('id', '=', courseId).execute();
      await catalogueChanged(trx, db);
      return announce(io.ctx, trx, await promoteWaiting(trx, courseId), outboxIds);
    });
    io.out(
      `Course ${courseId} has ${places} places; ${promoted.length} delegate${promoted.length === 1 ? '' : 's'} promoted.`,
    );
    await afterCommit(io, db, promoted, outboxIds);
  },
};

export const coursePromotionCommands: AdminCommand[] = [courseWithdraw, courseCapacity];
