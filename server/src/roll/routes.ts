/**
 * Roll-call endpoints: staff list a day's rolls, open one and tick
 * delegates present (taps and codes, also a queue synced after being
 * offline); delegates fetch the code their app shows.
 */
import { ROLL_API, ROLL_TEXTS, type RollTickReply } from '@quorvel/contracts/roll';
import { RollCodeParams, RollItemsParams, RollListParams, RollTickParams } from '@quorvel/contracts/roll.schema';
import type { Domain } from '../context.ts';
import type { Account } from '../account/sessions.ts';
import { signedInEndpoint } from '../http/endpoint.ts';
import { ok, ReplyError, say } from '../http/envelope.ts';
import { isDay } from '../agenda/service.ts';
import { issueCode } from './code.ts';
import { headsOn, rollHead } from './expected.ts';
import { applyTicks, itemOf, rollState } from './service.ts';
import { ROLL_COMMANDS } from './admin.ts';
import { ROLL_MIGRATIONS } from './tables.ts';

/**
 * Throws instead of returning a reply, so a handler that calls it first runs no roll query for an
 * account of another type.
 */
function staffOnly(account: Account): void {
  if (account.type !== 'staff') throw new ReplyError(403, say(ROLL_TEXTS.staffOnly));
}

export const rollDomain: Domain = {
  name: 'roll',
  migrations: ROLL_MIGRATIONS,
  adminCommands: ROLL_COMMANDS,
  routes(app, ctx) {
    signedInEndpoint(app, ctx, { path: ROLL_API.items, params: RollItemsParams }, async ({ db, account, params }) => {
      staffOnly(account);
      // Checked before headsOn, so a malformed date is answered with a message and never reaches
      // the query.
      if (!isDay(params.date)) return say('Give the date as yyyy-MM-dd.');
      const items = [];
      for (const head of await headsOn(db, params.date)) {
        // Each roll is computed in full, one after another, though only its two counts go into the
        // list; the work grows with the number of rolls that day.
        const { roll } = await rollState(db, head);
        items.push(itemOf(head, roll.expected, roll.present));
      }
      return ok(items);
    });
    signedInEndpoint(app, ctx, { path: ROLL_API.list, params: RollListParams }, async ({ db, account, params }) => {
      staffOnly(account);
      const head = await rollHead(db, params.item);
      if (!head) return say(ROLL_TEXTS.noSuchRoll);
      return ok((await rollState(db, head)).roll);
    });
    signedInEndpoint(app, ctx, { path: ROLL_API.tick, params: RollTickParams }, async ({ db, account, params }) => {
      staffOnly(account);
      const head = await rollHead(db, params.item);
      if (!head) return say(ROLL_TEXTS.noSuchRoll);
      // One clock reading serves the whole batch: every tick is checked against the same now and
      // stored with the same received_at.
      const outcomes = await applyTicks(db, head, account.id, params.ticks, ctx.clock.now());
      // Read again after applyTicks has finished, so the reply holds the new ticks together with
      // those other staff devices have sent.
      const reply: RollTickReply = { outcomes, roll: (await rollState(db, head)).roll };
      return ok(reply);
    });
    signedInEndpoint(app, ctx, { path: ROLL_API.code, params: RollCodeParams }, async ({ db, account }) => {
      if (account.type !== 'student') throw new ReplyError(403, say(ROLL_TEXTS.delegatesOnly));
      // The code is made out to the signed-in account, not to anything in the request, so a
      // delegate cannot ask for another delegate's code.
      return ok(await issueCode(db, account.user_id, ctx.clock.now()));
    });
  },
};
