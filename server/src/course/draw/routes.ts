/**
 * The draw endpoints and the hooks the course selection calls for a period
 * in draw mode; the scheduler that runs each draw at its closing time.
 *
 *   COURSE_DRAW_CHECK_SECONDS  how often a process looks for closed windows (default 1; 0: never, `draw run` only)
 */
import type { FastifyInstance } from 'fastify';
import { API } from '@quorvel/contracts/paths';
import { CourseDrawJoinParams, CourseDrawParams } from '@quorvel/contracts/courseDraw.schema';
import { DRAW_TEXTS } from '@quorvel/contracts/courseDraw';
import { COURSE_TEXTS } from '@quorvel/contracts/course';
import type { ServerContext } from '../../context.ts';
import { signedInEndpoint } from '../../http/endpoint.ts';
import { ok, say } from '../../http/envelope.ts';
import { wholeSetting } from '../../hub/settings.ts';
import { wireId } from '../../util/wire-id.ts';
import { catalogue, takesPart } from '../catalogue.ts';
import { createGroup, drawSetting, type DrawSetting, drawStatus, joinGroup, leaveGroup } from './service.ts';
import { DrawScheduler } from './run.ts';
import { publishedDraw } from './published.ts';
import { drawFigures } from './figures.ts';

/**
 * The setting is in seconds and the scheduler takes milliseconds: the default 1 becomes 1000, and
 * 0 stays 0, the value that turns checking off.
 */
export function drawCheckMs(env: NodeJS.ProcessEnv = process.env): number {
  return wholeSetting(env, 'COURSE_DRAW_CHECK_SECONDS', 1) * 1000;
}

/**
 * Each endpoint below follows the same path: setting() resolves the period and may refuse, then
 * the draw service or a reader of the draw does the work. Refusals from either step go back as a
 * text through say().
 */
export function registerDrawRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const scheduler = new DrawScheduler(ctx, drawCheckMs());
  // Starting waits for onReady, when all plugins are loaded, so no draw begins on a half-built
  // server. The close hook returns the scheduler's own result, so if that is a promise, Fastify
  // waits for it before shutdown completes.
  app.addHook('onReady', async () => scheduler.start());
  app.addHook('onClose', () => scheduler.close());

  /** The period's draw setting for a delegate who takes part in it, or the text that says why not. */
  const setting = async (
    db: Parameters<typeof drawSetting>[0],
    account: { id: number; type: string },
    courseid: unknown,
  ): Promise<{ text: string } | { setting: DrawSetting }> => {
    // An id that cannot be read and an id the catalogue lacks get the same answer. Taking part is
    // tested before the mode, so a delegate outside the period is not told whether it is given by
    // a draw.
    const period = wireId(courseid);
    const info = period === null ? undefined : (await catalogue(db)).byPeriod.get(period);
    if (!info) return { text: COURSE_TEXTS.unknownPeriod };
    if (!takesPart(info, account)) return { text: COURSE_TEXTS.notInPeriod };
    const s = await drawSetting(db, info.period.id);
    return s ? { setting: s } : { text: DRAW_TEXTS.notDraw };
  };
  // Read once at registration and shared by the three handlers that change groups.
  const dialect = ctx.tenants.dialect;

  signedInEndpoint(
    app,
    ctx,
    { path: API.courseDrawStatus, params: CourseDrawParams },
    async ({ db, account, params }) => {
      const s = await setting(db, account, params.courseid);
      // The two shapes setting() can return are told apart by the presence of the text key, which
      // also lets TypeScript allow s.setting on the other branch.
      return 'text' in s ? say(s.text) : ok(await drawStatus(db, s.setting, account));
    },
  );

  signedInEndpoint(
    app,
    ctx,
    { path: API.courseDrawGroupCreate, params: CourseDrawParams },
    async ({ db, account, params }) => {
      const s = await setting(db, account, params.courseid);
      if ('text' in s) return say(s.text);
      // The time comes from the context's clock, as in the operator's commands, so replacing that
      // clock moves the handlers with it.
      const r = await createGroup(db, dialect, s.setting.period_id, account.id, ctx.clock.now());
      return r.ok ? ok({ code: r.code }) : say(r.text);
    },
  );

  signedInEndpoint(
    app,
    ctx,
    { path: API.courseDrawGroupJoin, params: CourseDrawJoinParams },
    async ({ db, account, params }) => {
      const s = await setting(db, account, params.courseid);
      if ('text' in s) return say(s.text);
      // Joining passes the whole setting, where creating and leaving pass only the period id. Keep
      // that difference in mind when changing the signatures in the service.
      const r = await joinGroup(db, dialect, s.setting, account.id, params.code, ctx.clock.now());
      return r.ok ? ok() : say(r.text);
    },
  );

  signedInEndpoint(
    app,
    ctx,
    { path: API.courseDrawGroupLeave, params: CourseDrawParams },
    async ({ db, account, params }) => {
      const s = await setting(db, account, params.courseid);
      if ('text' in s) return say(s.text);
      // Leaving has no data to return, so success is a bare ok() and a refusal carries the
      // service's text.
      const r = await leaveGroup(db, dialect, s.setting.period_id, account.id, ctx.clock.now());
      return r.ok ? ok() : say(r.text);
    },
  );

  // The entry list and the figures are published once the draw has run: while the window is open,
  // delegates' choices stay their own.
  signedInEndpoint(
    app,
    ctx,
    { path: API.courseDrawEntries, params: CourseDrawParams },
    async ({ db, account, params }) => {
      const s = await setting(db, account, params.courseid);
      if ('text' in s) return say(s.text);
      const published = await publishedDraw(db, s.setting.period_id);
      // The test is on entries, not on the object: publishedDraw returns an object with the
      // digests before the draw too, but leaves entries null until then. A draw with no entries
      // still passes, as its list is a non-empty JSON text.
      return published?.entries ? ok(published) : say(DRAW_TEXTS.notDrawn);
    },
  );

  signedInEndpoint(
    app,
    ctx,
    { path: API.courseDrawFigures, params: CourseDrawParams },
    async ({ db, account, params }) => {
      const s = await setting(db, account, params.courseid);
      if ('text' in s) return say(s.text);
      const figures = await drawFigures(db, s.setting.period_id);
      // drawFigures also counts during the window, so the drawn flag is what holds live demand
      // back from delegates. The optional chaining covers null, which comes back if the period has
      // left draw mode since setting() read it.
      return figures?.drawn ? ok(figures) : say(DRAW_TEXTS.notDrawn);
    },
  );
}
