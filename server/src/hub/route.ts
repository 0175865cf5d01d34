/** The WebSocket route of a hub (the plugin itself is registered once, in app.ts). */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerContext } from '../context.ts';
import { resolveTenant } from '../http/endpoint.ts';

/**
 * Serves a hub at `path`. A bad `?db=` is refused before the upgrade, with
 * the envelope and a 4xx status; `accept` gets the socket and its tenant.
 */
export function hubRoute(
  app: FastifyInstance,
  ctx: ServerContext,
  path: string,
  accept: (socket: WebSocket, request: FastifyRequest, tenant: string) => void,
): void {
  const tenantOf = new WeakMap<FastifyRequest, string>();
  app.get(
    path,
    {
      websocket: true,
      preValidation: async (request) => {
        tenantOf.set(request, await resolveTenant(ctx, request));
      },
    },
    (socket, request) => accept(socket, request, tenantOf.get(request)!),
  );
}
