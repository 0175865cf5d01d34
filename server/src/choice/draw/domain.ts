/**
 * Draw mode of activity periods and excursion dates: its tables, the
 * operator's commands per kind, the status endpoint and the round that runs
 * each draw at its closing time.
 *
 *   CHOICE_DRAW_CHECK_SECONDS  how often a process looks for closed windows (default 1; 0: never, `draw run` only)
 */
import { API } from '@quorvel/contracts/paths';
import { ChoiceDrawParams } from '@quorvel/contracts/choiceDraw.schema';
import { CHOICE_DRAW_TEXTS } from '@quorvel/contracts/choiceDraw';
import type { Domain } from '../../context.ts';
import { signedInEndpoint } from '../../http/endpoint.ts';
import { ok, say } from '../../http/envelope.ts';
import { wholeSetting } from '../../hub/settings.ts';
import { activityKind } from '../../activity/kind.ts';
import { excursionKind } from '../../excursion/kind.ts';
import type { ChoiceDrawSpec } from './spec.ts';
import { CHOICE_DRAW_MIGRATIONS } from './tables.ts';
import { choiceDrawCommands } from './commands.ts';
import { ChoiceDrawScheduler } from './run.ts';
import { choiceDrawStatus } from './service.ts';

/**
 * The key synopsis serves both the commands' usage and, without its brackets, the message for a
 * missing key.
 */
export const activityDrawSpec: ChoiceDrawSpec = {
  kind: activityKind,
  noun: 'activity',
  keyUsage: '<week>',
  what: 'activities',
};

/**
 * `what` goes into the push after a draw: "The excursion draw has been made".
 */
export const excursionDrawSpec: ChoiceDrawSpec = {
  kind: excursionKind,
  noun: 'excursion',
  keyUsage: '<date>',
  what: 'excursion',
};

/**
 * The commands, the scheduler and the status endpoint all work from this list, so a kind left out
 * of it gets none of them.
 */
export const CHOICE_DRAW_SPECS: readonly ChoiceDrawSpec[] = [activityDrawSpec, excursionDrawSpec];

/**
 * Seconds become the milliseconds the scheduler takes: the default 1 gives 1000.
 */
export function choiceDrawCheckMs(env: NodeJS.ProcessEnv = process.env): number {
  return wholeSetting(env, 'CHOICE_DRAW_CHECK_SECONDS', 1) * 1000;
}

export const choiceDrawDomain: Domain = {
  name: 'choice-draw',
  migrations: CHOICE_DRAW_MIGRATIONS,
  adminCommands: CHOICE_DRAW_SPECS.flatMap((spec) => choiceDrawCommands(spec)),

  routes(app, ctx) {
    // One scheduler serves both kinds. It starts once the app is ready and is closed with it, so
    // its rounds do not outlive the server.
    const scheduler = new ChoiceDrawScheduler(ctx, choiceDrawCheckMs(), CHOICE_DRAW_SPECS);
    app.addHook('onReady', async () => scheduler.start());
    app.addHook('onClose', () => scheduler.close());

    signedInEndpoint(
      app,
      ctx,
      { path: API.choiceDrawStatus, params: ChoiceDrawParams },
      async ({ db, account, params }) => {
        // The `!` relies on ChoiceDrawParams admitting only kinds named in CHOICE_DRAW_SPECS; a
        // kind added to one must be added to the other.
        const spec = CHOICE_DRAW_SPECS.find((s) => s.kind.name === params.kind)!;
        const period = await spec.kind.period(db, params.key);
        if (!period) return say(spec.kind.texts.unknown);
        // An empty status means the period is not by draw, which is answered with its own text,
        // apart from the kind's text for an unknown period.
        const status = await choiceDrawStatus(db, spec.kind, period, account, ctx.clock.now());
        return status ? ok(status) : say(CHOICE_DRAW_TEXTS.notDraw);
      },
    );
  },
};
