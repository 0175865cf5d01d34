/**
 * The endpoints of a choice kind. Each domain names its own paths and
 * params schemas in its routes.ts (so a path is found by grep there) and
 * hands them to `choiceRoutes` with its reads.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { ReplyEnvelope } from '@quorvel/contracts';
import { signedInEndpoint, type SignedInCall } from '../http/endpoint.ts';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import type { Account } from '../account/sessions.ts';
import { GroupCommit } from '../db/group-commit.ts';
import { receiveOrder } from '../http/receive-order.ts';
import { ok, say } from '../http/envelope.ts';
import type { ChoiceKind, ChoicePeriod, Outcome } from './model.ts';
import { submitOnce } from './submit.ts';
import { submitPreference } from './draw/submit.ts';

/** The reply of an outcome: its data, or its text. */
export const answer = <T>(r: Outcome<T>) => (r.ok ? ok(r.data) : say(r.text));

/**
 * The submission endpoint's handler of a kind: choices are judged by their
 * receive time and stored in receive order, also across batches, through
 * one group commit per server.
 */
export function submissionHandler<P extends ChoicePeriod>(
  app: FastifyInstance,
  ctx: ServerContext,
  path: string,
  kind: ChoiceKind<P>,
) {
  const received = receiveOrder(app, ctx.clock, path);
  const commits = new GroupCommit({ receiveOrder: received.order });
  // On stop, what is queued is committed and answered before the databases close.
  app.addHook('onClose', () => commits.drain());
  return async (
    { db, account, request }: { db: TenantDb; account: Account; request: FastifyRequest },
    key: string,
    selected: unknown[],
    alterSelected: unknown[],
  ) => {
    const { at, seq } = received.of(request);
    // A period in draw mode stores the picks as preferences instead (choice/draw/).
    const preference = await submitPreference(kind, ctx.tenants.dialect, db, account, key, selected, alterSelected, at);
    if (preference !== undefined) return preference === null ? ok() : say(preference);
    const refused = await submitOnce(kind, commits, db, account, key, selected, alterSelected, at, seq);
    return refused === null ? ok() : say(refused);
  };
}

type OutcomeRead = (db: TenantDb, account: Account, key: string) => Promise<Outcome<unknown>>;

/** An endpoint: its path, its params schema and what it does. */
type Endpoint<S, H> = [path: string, params: z.ZodType<S, unknown>, handler: H];

type Picks = { selected: unknown[]; alter_selected: unknown[] };

export interface ChoiceEndpoints<K, L> {
  /** The period the params name (a week key, a date). */
  key(params: K): string;
  /** The delegate's days and periods (its reply's data). */
  dateRange: Endpoint<unknown, (db: TenantDb, account: Account) => Promise<unknown>>;
  /** The list of a day. */
  list: Endpoint<L, (call: SignedInCall<L>) => Promise<ReplyEnvelope>>;
  /** What the period offers: its data, or the refusal. */
  query: Endpoint<K, OutcomeRead>;
  submit: [path: string, params: z.ZodType<K & Picks, unknown>];
  /** What the delegate sent for the period: its data, or the refusal. */
  selected: Endpoint<K, OutcomeRead>;
}

/** Declares the five endpoints of a kind: date range, list, query, submit, selected. */
export function choiceRoutes<P extends ChoicePeriod, K, L>(
  app: FastifyInstance,
  ctx: ServerContext,
  kind: ChoiceKind<P>,
  e: ChoiceEndpoints<K, L>,
): void {
  const submit = submissionHandler(app, ctx, e.submit[0], kind);
  const read = ([path, params, run]: Endpoint<K, OutcomeRead>) =>
    signedInEndpoint(app, ctx, { path, params }, async (c) => answer(await run(c.db, c.account, e.key(c.params))));
  const [rangePath, rangeParams, range] = e.dateRange;
  signedInEndpoint(app, ctx, { path: rangePath, params: rangeParams }, async (c) => ok(await range(c.db, c.account)));
  signedInEndpoint(app, ctx, { path: e.list[0], params: e.list[1] }, e.list[2]);
  read(e.query);
  signedInEndpoint(app, ctx, { path: e.submit[0], params: e.submit[1] }, async (call) =>
    submit(call, e.key(call.params), call.params.selected, call.params.alter_selected),
  );
  read(e.selected);
}
