/**
 * The excursion endpoints (see contracts/src/excursion.ts and service.ts for
 * the rules). Choices share commits through one GroupCommit per server.
 */
import { API } from '@quorvel/contracts/paths';
import {
  ExcursionDateParams,
  ExcursionDateRangeParams,
  ExcursionSubmitParams,
} from '@quorvel/contracts/excursion.schema';
import type { Domain } from '../context.ts';
import { answer, choiceRoutes } from '../choice/routes.ts';
import { choiceBoardSource } from '../choice/board.ts';
import { choiceAgendaSource } from '../choice/agenda.ts';
import { excursionKind } from './kind.ts';
import { agendaDetail, agendaRowsBetween, cachedList, dateRange, selected, selectQuery } from './service.ts';
import { EXCURSION_MIGRATIONS } from './tables.ts';
import { checkExcursions, importExcursions } from './import.ts';
import { excursionAdminCommands } from './admin.ts';

export const excursionDomain: Domain = {
  name: 'excursion',
  migrations: EXCURSION_MIGRATIONS,
  checkProgramme: checkExcursions,
  importProgramme: importExcursions,
  adminCommands: excursionAdminCommands,
  // A delegate's confirmed excursion is part of their agenda on its date.
  agendaSources: [choiceAgendaSource('excursion', agendaRowsBetween, agendaDetail)],
  // The operator's selection board shows the open ones.
  boardSources: [choiceBoardSource(excursionKind)],

  routes(app, ctx) {
    choiceRoutes(app, ctx, excursionKind, {
      key: (params: { date: string }) => params.date,
      dateRange: [API.excursionDateRange, ExcursionDateRangeParams, dateRange],
      list: [
        API.excursionList,
        ExcursionDateParams,
        async ({ db, params }) => answer(await cachedList(db, params.date)),
      ],
      query: [API.excursionSelectQuery, ExcursionDateParams, selectQuery],
      submit: [API.excursionSelectSubmit, ExcursionSubmitParams],
      selected: [API.excursionSelected, ExcursionDateParams, selected],
    });
  },
};
