/**
 * The activity endpoints (see contracts/src/activity.ts and service.ts for
 * the rules). Submissions share commits through one GroupCommit per server.
 */
import { API } from '@quorvel/contracts/paths';
import {
  ActivityDateRangeParams,
  ActivityListParams,
  ActivitySubmitParams,
  ActivityWeekParams,
} from '@quorvel/contracts/activity.schema';
import type { Domain } from '../context.ts';
import { signedInEndpoint } from '../http/endpoint.ts';
import { ok } from '../http/envelope.ts';
import { answer, submissionHandler } from '../choice/routes.ts';
import { AGENDA_AREA } from '../agenda/areas.ts';
import { memo } from '../db/changes.ts';
import { choiceBoardSource } from '../choice/board.ts';
import { activityKind } from './kind.ts';
import {
  activitiesOn,
  agendaDetail,
  agendaRows,
  agendaRowsBetween,
  dateRange,
  selectedSlots,
  selectQuery,
} from './service.ts';
import { ACTIVITY_MIGRATIONS } from './tables.ts';
import { checkActivities, importActivities } from './import.ts';
import { activityAdminCommands } from './admin.ts';
import { activityPromotionCommands } from './promotion-admin.ts';

export const activityDomain: Domain = {
  name: 'activity',
  migrations: ACTIVITY_MIGRATIONS,
  checkProgramme: checkActivities,
  importProgramme: importActivities,
  adminCommands: [...activityAdminCommands, ...activityPromotionCommands],
  // The activities a delegate chose are part of their agenda on the activity's day.
  agendaSources: [{ name: 'activity', rowsFor: agendaRows, rowsBetween: agendaRowsBetween, detail: agendaDetail }],
  // The operator's selection board shows the open ones.
  boardSources: [choiceBoardSource(activityKind)],

  routes(app, ctx) {
    const submit = submissionHandler(app, ctx, API.activitySelectSubmit, activityKind);

    signedInEndpoint(
      app,
      ctx,
      { path: API.activityDateRange, params: ActivityDateRangeParams },
      async ({ db, account }) => ok(await dateRange(db, account)),
    );

    signedInEndpoint(
      app,
      ctx,
      { path: API.activityList, params: ActivityListParams },
      async ({ db, account, params }) =>
        ok(
          params.date === undefined
            ? []
            : // The tables it reads move the agenda's stamp (activity/tables.ts).
              await memo(db, AGENDA_AREA, `activity-list\u0000${account.id}\u0000${params.date}`, () =>
                activitiesOn(db, account, params.date!),
              ),
        ),
    );

    signedInEndpoint(
      app,
      ctx,
      { path: API.activitySelectQuery, params: ActivityWeekParams },
      async ({ db, account, params }) => answer(await selectQuery(db, account, params.week)),
    );

    signedInEndpoint(app, ctx, { path: API.activitySelectSubmit, params: ActivitySubmitParams }, async (call) =>
      submit(call, String(call.params.week), call.params.selected, call.params.alter_selected),
    );

    signedInEndpoint(
      app,
      ctx,
      { path: API.activitySelected, params: ActivityWeekParams },
      async ({ db, account, params }) => answer(await selectedSlots(db, account, params.week)),
    );
  },
};
