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
import { signedInEndpoint } from '../http/endpoint.ts';
import { ok } from '../http/envelope.ts';
import { answer, submissionHandler } from '../choice/routes.ts';
import { choiceBoardSource } from '../choice/board.ts';
import { excursionKind } from './kind.ts';
import {
  agendaDetail,
  agendaRows,
  agendaRowsBetween,
  cachedList,
  dateRange,
  selected,
  selectQuery,
} from './service.ts';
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
  agendaSources: [{ name: 'excursion', rowsFor: agendaRows, rowsBetween: agendaRowsBetween, detail: agendaDetail }],
  // The operator's selection board shows the open ones.
  boardSources: [choiceBoardSource(excursionKind)],

  routes(app, ctx) {
    const submit = submissionHandler(app, ctx, API.excursionSelectSubmit, excursionKind);

    signedInEndpoint(
      app,
      ctx,
      { path: API.excursionDateRange, params: ExcursionDateRangeParams },
      async ({ db, account }) => ok(await dateRange(db, account)),
    );

    signedInEndpoint(app, ctx, { path: API.excursionList, params: ExcursionDateParams }, async ({ db, params }) =>
      answer(await cachedList(db, params.date)),
    );

    signedInEndpoint(
      app,
      ctx,
      { path: API.excursionSelectQuery, params: ExcursionDateParams },
      async ({ db, account, params }) => answer(await selectQuery(db, account, params.date)),
    );

    signedInEndpoint(app, ctx, { path: API.excursionSelectSubmit, params: ExcursionSubmitParams }, async (call) =>
      submit(call, call.params.date, call.params.selected, call.params.alter_selected),
    );

    signedInEndpoint(
      app,
      ctx,
      { path: API.excursionSelected, params: ExcursionDateParams },
      async ({ db, account, params }) => answer(await selected(db, account, params.date)),
    );
  },
};
