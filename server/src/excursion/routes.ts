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
import { ok, say } from '../http/envelope.ts';
import { GroupCommit } from '../db/group-commit.ts';
import { receiveOrder } from '../http/receive-order.ts';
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
  submit,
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
    // Choices are judged by their receive time and stored in receive order, also across batches.
    const received = receiveOrder(app, ctx.clock, API.excursionSelectSubmit);
    const commits = new GroupCommit({ receiveOrder: received.order });
    // On stop, what is queued is committed and answered before the databases close.
    app.addHook('onClose', () => commits.drain());

    signedInEndpoint(
      app,
      ctx,
      { path: API.excursionDateRange, params: ExcursionDateRangeParams },
      async ({ db, account }) => ok(await dateRange(db, account)),
    );

    signedInEndpoint(app, ctx, { path: API.excursionList, params: ExcursionDateParams }, async ({ db, params }) => {
      const r = await cachedList(db, params.date);
      return r.ok ? ok(r.data) : say(r.text);
    });

    signedInEndpoint(
      app,
      ctx,
      { path: API.excursionSelectQuery, params: ExcursionDateParams },
      async ({ db, account, params }) => {
        const r = await selectQuery(db, account, params.date);
        return r.ok ? ok(r.data) : say(r.text);
      },
    );

    signedInEndpoint(
      app,
      ctx,
      { path: API.excursionSelectSubmit, params: ExcursionSubmitParams },
      async ({ db, account, params, request }) => {
        const { at: receivedAt, seq } = received.of(request);
        const refused = await submit(
          commits,
          db,
          account,
          params.date,
          params.selected,
          params.alter_selected,
          receivedAt,
          seq,
        );
        return refused === null ? ok() : say(refused);
      },
    );

    signedInEndpoint(
      app,
      ctx,
      { path: API.excursionSelected, params: ExcursionDateParams },
      async ({ db, account, params }) => {
        const r = await selected(db, account, params.date);
        return r.ok ? ok(r.data) : say(r.text);
      },
    );
  },
};
