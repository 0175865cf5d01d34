/**
 * Pieces of the choice endpoints. The endpoints themselves stay with their
 * domains (one `signedInEndpoint` per path), so a path is found by grep.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import type { Account } from '../account/sessions.ts';
import { GroupCommit } from '../db/group-commit.ts';
import { receiveOrder } from '../http/receive-order.ts';
import { ok, say } from '../http/envelope.ts';
import type { ChoiceKind, ChoicePeriod, Outcome } from './model.ts';
import { submitOnce } from './submit.ts';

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
    const refused = await submitOnce(kind, commits, db, account, key, selected, alterSelected, at, seq);
    return refused === null ? ok() : say(refused);
  };
}
