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
import { ok } from '../http/envelope.ts';
import { choiceRoutes } from '../choice/routes.ts';
import { AGENDA_AREA } from '../agenda/areas.ts';
import { memo } from '../db/changes.ts';
import { choiceBoardSource } from '../choice/board.ts';
import { choiceAgendaSource } from '../choice/agenda.ts';
import { activityKind } from './kind.ts';
import { activitiesOn, agendaDetail, agendaRowsBetween, dateRange, selectedSlots, selectQuery } from './service.ts';
import { ACTIVITY_MIGRATIONS } from './tables.ts';
import { checkActivities, importActivities } from './import.ts';
import { activityAdminCommands } from './admin.ts';

export const activityDomain: Domain = {
  name: 'activity',
  migrations: ACTIVITY_MIGRATIONS,
  checkProgramme: checkActivities,
  importProgramme: importActivities,
  // `activity withdraw` and `activity capacity` come with the offers of freed places (choice/offer-domain.ts).
  adminCommands: activityAdminCommands,
  // The activities a delegate chose are part of their agenda on the activity's day.
  agendaSources: [choiceAgendaSource('activity', agendaRowsBetween, agendaDetail)],
  // The operator's selection board shows the open ones.
  boardSources: [choiceBoardSource(activityKind)],

  routes(app, ctx) {
    choiceRoutes(app, ctx, activityKind, {
      key: (params: { week: string | number }) => String(params.week),
      dateRange: [API.activityDateRange, ActivityDateRangeParams, dateRange],
      list: [
        API.activityList,
        ActivityListParams,
        async ({ db, account, params }) =>
          ok(
            params.date === undefined
              ? []
              : // The tables it reads move the agenda's stamp (activity/tables.ts).
                await memo(db, AGENDA_AREA, `activity-list\u0000${account.id}\u0000${params.date}`, () =>
                  activitiesOn(db, account, params.date!),
                ),
          ),
      ],
      query: [API.activitySelectQuery, ActivityWeekParams, selectQuery],
      submit: [API.activitySelectSubmit, ActivitySubmitParams],
      selected: [API.activitySelected, ActivityWeekParams, selectedSlots],
    });
  },
};
