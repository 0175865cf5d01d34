/**
 * Server-receive order of one endpoint's requests: each request to `path`
 * takes a receive number and time when it arrives, before any await, and
 * gives the number back when its reply is sent, it is aborted or it times
 * out. A group commit made with `order` stores the requests' items in that
 * order across batches (see ReceiveOrder in db/group-commit.ts).
 *
 * Call inside the domain's routes(): the hooks apply to that domain's scope.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ReceiveOrder } from '../db/group-commit.ts';
import type { Clock } from '../util/clock.ts';

export interface Received {
  /** Receive number, for the group commit's `order`. */
  seq: number;
  /** Receive time (ms): what a request is judged by against an opening time. */
  at: number;
}

export function receiveOrder(app: FastifyInstance, clock: Clock, path: string) {
  const order = new ReceiveOrder();
  const numbers = new WeakMap<FastifyRequest, Received>();
  app.addHook('onRequest', async (request) => {
    // The matched route, not the address as sent: "/course/select/%73ubmit" is the same route.
    if (request.method === 'POST' && request.routeOptions.url === path) {
      numbers.set(request, { seq: order.take(), at: clock.now() });
    }
  });
  const giveBack = async (request: FastifyRequest) => {
    const n = numbers.get(request);
    if (n) order.done(n.seq);
  };
  app.addHook('onResponse', giveBack);
  app.addHook('onRequestAbort', giveBack);
  app.addHook('onTimeout', giveBack);
  return {
    order,
    /** The request's receive number and time (only requests to `path` have them). */
    of(request: FastifyRequest): Received {
      const n = numbers.get(request);
      if (!n) throw new Error(`No receive number: the request is not a POST to ${path}.`);
      return n;
    },
  };
}
