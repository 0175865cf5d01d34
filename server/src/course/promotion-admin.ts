/**
 * Operator commands that free places and promote waiting delegates:
 * `course withdraw <email> <course>`, `course capacity <course> <n>` and,
 * after the confirmation, `course move <email> <week> <course>`.
 * Each runs in one transaction: the places are freed, the waiting list
 * moves up in receive order, and every promoted delegate's mail is put in
 * the outbox; after the commit each also gets a push notification.
 */
import { UsageError, type AdminCommand, type AdminIO } from '../command.ts';
import { sql, transaction, type TenantDb } from '../db/index.ts';
import { normaliseEmail } from '../util/secrets.ts';
import { idArg, placesArg, plural, PromotionNotices } from '../waitlist/notice.ts';
import { catalogue, catalogueChanged } from './catalogue.ts';
import { releasePlace } from './promotion.ts';
import { placesFreed, tellMoves, withdrawOffers } from './offers.ts';

/** A place of the course was freed: offered to the first in line, or given at once (no hold time). */
async function placeFreed(trx: TenantDb, io: AdminIO, notices: PromotionNotices, courseId: number): Promise<void> {
  // The caller must already have lowered seats_taken or raised the capacity in the same
  // transaction. The moves are recorded in the caller's notices, which later supply the promoted
  // count and the push messages.
  await tellMoves(trx, notices, await placesFreed(trx, courseId, io.ctx.clock.now()));
}

/**
 * Works in two ways. A confirmed selection loses only the place on the named course and its row
 * stays; an unconfirmed one is deleted whole, and each place it held is freed, also on courses the
 * operator did not name.
 */
const courseWithdraw: AdminCommand = {
  name: 'course withdraw',
  usage: '<email> <course>',
  summary:
    "Withdraws a delegate's selection that names the course (the delegate may submit again), or, once confirmed, their confirmed place on it; the places freed go to the first delegates waiting.",
  async run(args, io) {
    const [email, courseText, ...rest] = args.positional;
    if (!email || rest.length) throw new UsageError('Give the e-mail address and the course id.');
    const courseId = idArg(courseText, 'course');
    const address = normaliseEmail(email);
    const db = await io.db();
    // Created outside the transaction because the printed count and the delivery after the commit
    // read from it.
    const notices = new PromotionNotices(io.ctx);
    const freed = await transaction(db, async (trx) => {
      const account = await trx.selectFrom('account').select('id').where('email', '=', address).executeTakeFirst();
      if (!account) throw new UsageError(`No account has the e-mail address ${address}.`);
      // The course may be named in any of the four columns, as a first choice (s11, s21) or as a
      // substitute (s12, s22).
      const selection = await trx
        .selectFrom('course_selection')
        .selectAll()
        .where('account_id', '=', account.id)
        .where((eb) => eb.or((['s11', 's12', 's21', 's22'] as const).map((c) => eb(c, '=', courseId))))
        .executeTakeFirst();
      if (!selection) throw new UsageError(`${address} has no selection naming course ${courseId}.`);
      if (selection.confirmed_at !== null) {
        // A confirmed place is withdrawn on its own; the selection and its other week stay.
        const week = selection.confirmed1 === courseId ? 1 : selection.confirmed2 === courseId ? 2 : null;
        // Naming a course is not the same as holding it: with s11 = 7 and confirmed1 = 9,
        // withdrawing course 7 is refused here and withdrawing course 9 goes through.
        if (week === null) throw new UsageError(`${address} has no confirmed place on course ${courseId}.`);
        // Only the confirmed column is cleared. An admitted1 or admitted2 of 1 stays, and since
        // the waiting-list query looks for 0, the delegate does not line up again for the place
        // just taken from them.
        await trx
          .updateTable('course_selection')
          .set(week === 1 ? { confirmed1: null } : { confirmed2: null })
          .where('id', '=', selection.id)
          .execute();
        // Must come before placeFreed: a place can be taken only while seats_taken is below
        // capacity. On a full course of 20 this goes to 19, and the next in line brings it back to
        // 20.
        await releasePlace(trx, courseId);
        // If the catalogue does not list the course, the mail still gets a usable name such as
        // "course 12".
        const name = (await catalogue(trx)).courses.get(courseId)?.name ?? `course ${courseId}`;
        await notices.tell(
          trx,
          account.id,
          {
            what: `${name} (week ${week})`,
            subject: `Your place on ${name} is withdrawn`,
            lines: [
              `the programme office has withdrawn your place on ${name} (week ${week}).`,
              'Reply to this mail or write to the programme team in the app if you have questions.',
            ],
            title: 'A course place is withdrawn',
            content: `Your place on ${name} (week ${week}) is withdrawn.`,
            report: `${address}: place on ${name} (week ${week}) withdrawn.`,
            page: 'CourseList',
            params: { title: 'My Courses' },
          },
          'course_withdrawal',
          { course: courseId, week },
        );
        await placeFreed(trx, io, notices, courseId);
        // Marks the confirmed case for the message below; the other path returns the number of
        // places freed, which is 0 or more.
        return -1;
      }
      const offered = await withdrawOffers(trx, selection.id, io.ctx.clock.now());
      // The row goes before any place is handed on, so this selection can no longer be found as a
      // waiting one while its own places are given away.
      await trx.deleteFrom('course_selection').where('id', '=', selection.id).execute();
      await tellMoves(trx, notices, offered);
      // Before confirmation only admitted first choices count in seats_taken; the substitutes s12
      // and s22 hold nothing. With s11 = 4 admitted and s21 = 9 still waiting, held is [4, null]
      // and one place is freed.
      const held = [selection.admitted1 ? selection.s11 : null, selection.admitted2 ? selection.s21 : null];
      const places = held.filter((c): c is number => c !== null);
      // Each place is released and handed on before the next one, so every promotion sees the
      // right count for its course.
      for (const c of places) {
        await releasePlace(trx, c);
        await placeFreed(trx, io, notices, c);
      }
      return places.length;
    });
    // In the confirmed case the withdrawn delegate's own notice is in the list too, hence the
    // minus one: three notices mean two promoted. An unconfirmed withdrawal adds no notice for its
    // own delegate, so there the length is used as it is.
    io.out(
      freed < 0
        ? `Withdrew the confirmed place of ${address} on course ${courseId}; ${plural(notices.notices.length - 1, 'delegate')} promoted.`
        : `Withdrew the selection of ${address}; ${plural(freed, 'place')} freed, ${plural(notices.notices.length, 'delegate')} promoted.`,
    );
    // Reached only when the transaction succeeded; a UsageError thrown inside it skips both the
    // output and the delivery.
    await notices.deliver(io, db);
  },
};

/**
 * Changes only the capacity. Nobody loses a place through it, because a number below the places
 * already taken is refused.
 */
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
      // Keeps seats_taken from exceeding capacity: with 18 taken, 17 is refused and 18 is
      // accepted, which leaves the course exactly full.
      if (places < Number(course.seats_taken)) {
        throw new UsageError(`${course.seats_taken} places of course ${courseId} are taken: give at least that many.`);
      }
      await trx.updateTable('course').set({ capacity: places }).where('id', '=', courseId).execute();
      // Needed because the capacity was edited; the updates of seats_taken in these commands do
      // without this call.
      await catalogueChanged(trx, db);
      // No releasePlace here, since seats_taken has not changed: the room comes from the capacity.
      // Going from 20 to 23 on a full course leaves three places to hand out.
      await placeFreed(trx, io, notices, courseId);
    });
    io.out(`Course ${courseId} has ${places} places; ${plural(notices.notices.length, 'delegate')} promoted.`);
    await notices.deliver(io, db);
  },
};

/**
 * Takes the new place first, then rewrites the selection, and frees the old place last. The
 * target's waiting list is not consulted: a free place there goes to the moved delegate.
 */
const courseMove: AdminCommand = {
  name: 'course move',
  usage: '<email> <week> <course>',
  summary:
    "Moves a delegate's confirmed course of that week (1 or 2) to another course of the same period and week, while it has a free place; the place left goes to the first delegate waiting.",
  async run(args, io) {
    const [email, weekText, courseText, ...rest] = args.positional;
    if (!email || rest.length || (weekText !== '1' && weekText !== '2')) {
      throw new UsageError('Give the e-mail address, the week (1 or 2) and the course id.');
    }
    const week = Number(weekText) as 1 | 2;
    const courseId = idArg(courseText, 'course');
    const address = normaliseEmail(email);
    const db = await io.db();
    const notices = new PromotionNotices(io.ctx);
    await transaction(db, async (trx) => {
      const cat = await catalogue(trx);
      const course = cat.courses.get(courseId);
      if (!course) throw new UsageError(`There is no course ${courseId}.`);
      if (Number(course.week) !== week) throw new UsageError(`Course ${courseId} is taught in week ${course.week}.`);
      const account = await trx.selectFrom('account').select('id').where('email', '=', address).executeTakeFirst();
      if (!account) throw new UsageError(`No account has the e-mail address ${address}.`);
      // The period comes from the target course, so a delegate's selection in another period is
      // never touched.
      const selection = await trx
        .selectFrom('course_selection')
        .selectAll()
        .where('account_id', '=', account.id)
        .where('period_id', '=', course.period_id)
        .executeTakeFirst();
      if (!selection || selection.confirmed_at === null) {
        throw new UsageError(`${address} has no confirmed selection in period ${course.period_id}: confirm it first.`);
      }
      const column = week === 1 ? 'confirmed1' : 'confirmed2';
      const held = selection[column];
      if (held === courseId) throw new UsageError(`${address} already has course ${courseId} in week ${week}.`);
      // The test and the increment are one statement, so two moves running at once cannot both
      // take the last place. At 19 of 20 the count becomes 20; at 20 of 20 no row changes and the
      // command stops below.
      const took = await trx
        .updateTable('course')
        .set({ seats_taken: sql<number>`seats_taken + 1` })
        .where('id', '=', courseId)
        .whereRef('seats_taken', '<', 'capacity')
        .executeTakeFirst();
      if (Number(took.numUpdatedRows) === 0) {
        throw new UsageError(`Course ${courseId} has no free place: raise its capacity first (course capacity).`);
      }
      const first = week === 1 ? selection.s11 : selection.s21;
      // Moving someone onto their own first choice must also end their wait for it. With s11 = 12,
      // admitted1 = 0 and confirmed1 = 15, a move to 12 sets admitted1 to 1; left at 0, the row
      // would still match the waiting-list query and could take a second place on course 12. A
      // move to any other course leaves the flag alone, so a waiting delegate keeps waiting.
      await trx
        .updateTable('course_selection')
        .set(
          week === 1
            ? { confirmed1: courseId, ...(courseId === first ? { admitted1: 1 } : {}) }
            : { confirmed2: courseId, ...(courseId === first ? { admitted2: 1 } : {}) },
        )
        .where('id', '=', selection.id)
        .execute();
      // Null when the delegate had no course that week; the texts below then leave out the "from",
      // "instead of" and "was" parts.
      const was = held === null ? null : (cat.courses.get(held)?.name ?? `course ${held}`);
      await notices.tell(
        trx,
        account.id,
        {
          what: `${course.name} (week ${week})`,
          subject: `Your course of week ${week} is now ${course.name}`,
          lines: [
            `the programme office has moved you ${was ? `from ${was} ` : ''}to ${course.name} for week ${week}.`,
            'The app shows it under My Courses and in your agenda.',
          ],
          title: 'Your course has changed',
          content: `Week ${week}: ${course.name}${was ? ` instead of ${was}` : ''}.`,
          report: `${address}: week ${week} is now ${course.name}${was ? ` (was ${was})` : ''}.`,
          page: 'CourseList',
          params: { title: 'My Courses' },
        },
        'course_move',
        { course: courseId, week, from: held },
      );
      // Runs after the row points to the new course, so the old place is no longer recorded as
      // this delegate's when it is passed on. Without an earlier course there is nothing to free.
      if (held !== null) {
        await releasePlace(trx, held);
        await placeFreed(trx, io, notices, held);
      }
    });
    io.out(`Moved ${address} to course ${courseId} in week ${week}.`);
    await notices.deliver(io, db);
  },
};

export const coursePromotionCommands: AdminCommand[] = [courseWithdraw, courseCapacity, courseMove];
