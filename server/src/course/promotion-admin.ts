/**
 * Operator commands that free places and promote waiting delegates:
 * `course withdraw <email> <course>` and `course capacity <course> <n>`.
 * Each runs in one transaction: the places are freed, the waiting list
 * moves up in receive order, and every promoted delegate's mail is put in
 * the outbox; after the commit each also gets a push notification.
 */
import { UsageError, type AdminCommand } from '../admin/command.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { normaliseEmail } from '../util/secrets.ts';
import { idArg, placesArg, plural, PromotionNotices } from '../waitlist/notice.ts';
import { catalogue, catalogueChanged } from './catalogue.ts';
import { promoteWaiting, releasePlace, type Promotion } from './promotion.ts';

async function tell(trx: TenantDb, notices: PromotionNotices, promotions: Promotion[]): Promise<void> {
  const cat = await catalogue(trx);
  for (const p of promotions) {
    const name = cat.courses.get(p.courseId)?.name ?? `course ${p.courseId}`;
    await notices.add(
      trx,
      p.accountId,
      {
        what: `${name} (week ${p.week})`,
        title: 'A course place is yours',
        page: 'CourseList',
        params: { title: 'My Courses' },
      },
      'course_promotion',
      { course: p.courseId, week: p.week },
    );
  }
}

const courseWithdraw: AdminCommand = {
  name: 'course withdraw',
  usage: '<email> <course>',
  summary:
    "Withdraws a delegate's selection that names the course (the delegate may submit again); the places it held go to the first delegates waiting.",
  async run(args, io) {
    const [email, courseText, ...rest] = args.positional;
    if (!email || rest.length) throw new UsageError('Give the e-mail address and the course id.');
    const courseId = idArg(courseText, 'course');
    const address = normaliseEmail(email);
    const db = await io.db();
    const notices = new PromotionNotices(io.ctx);
    const freed = await transaction(db, async (trx) => {
      const account = await trx.selectFrom('account').select('id').where('email', '=', address).executeTakeFirst();
      if (!account) throw new UsageError(`No account has the e-mail address ${address}.`);
      const selection = await trx
        .selectFrom('course_selection')
        .selectAll()
        .where('account_id', '=', account.id)
        .where((eb) => eb.or((['s11', 's12', 's21', 's22'] as const).map((c) => eb(c, '=', courseId))))
        .executeTakeFirst();
      if (!selection) throw new UsageError(`${address} has no selection naming course ${courseId}.`);
      if (selection.confirmed_at !== null) {
        throw new UsageError(
          'That selection is already confirmed: change confirmed courses with the programme office.',
        );
      }
      await trx.deleteFrom('course_selection').where('id', '=', selection.id).execute();
      const held = [selection.admitted1 ? selection.s11 : null, selection.admitted2 ? selection.s21 : null];
      const places = held.filter((c): c is number => c !== null);
      for (const c of places) {
        await releasePlace(trx, c);
        await tell(trx, notices, await promoteWaiting(trx, c));
      }
      return places.length;
    });
    io.out(
      `Withdrew the selection of ${address}; ${plural(freed, 'place')} freed, ${plural(notices.notices.length, 'delegate')} promoted.`,
    );
    await notices.deliver(io, db);
  },
};

const courseCapacity: AdminCommand = {
  name: 'course capacity',
  usage: '<course> <places>',
  summary: 'Sets how many places a course has; new places go to the first delegates waiting.',
  async run(args, io) {
    const [courseText, placesText, ...rest] = args.positional;
    if (rest.length) throw new UsageError('Give the course id and the number of places.');
    const courseId = idArg(courseText, 'course');
    const places = placesArg(placesText);
    const db = await io.db();
    const notices = new PromotionNotices(io.ctx);
    await transaction(db, async (trx) => {
      const course = await trx.selectFrom('course').select('seats_taken').where('id', '=', courseId).executeTakeFirst();
      if (!course) throw new UsageError(`There is no course ${courseId}.`);
      if (places < Number(course.seats_taken)) {
        throw new UsageError(`${course.seats_taken} places of course ${courseId} are taken: give at least that many.`);
      }
      await trx.updateTable('course').set({ capacity: places }).where('id', '=', courseId).execute();
      await catalogueChanged(trx, db);
      await tell(trx, notices, await promoteWaiting(trx, courseId));
    });
    io.out(`Course ${courseId} has ${places} places; ${plural(notices.notices.length, 'delegate')} promoted.`);
    await notices.deliver(io, db);
  },
};

export const coursePromotionCommands: AdminCommand[] = [courseWithdraw, courseCapacity];
