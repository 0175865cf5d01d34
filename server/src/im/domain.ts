/**
 * The IM domain: the hub's WebSocket at IM_HUB_PATH, its tables and the
 * operator's "chat" commands for the programme team's inbox.
 */
import type { FastifyRequest } from 'fastify';
import { IM_HUB_PATH } from '@quorvel/contracts/paths';
import type { Domain, ServerContext } from '../context.ts';
import { resolveTenant } from '../http/endpoint.ts';
import { ImHub } from './hub.ts';
import { loadImSettings, type ImSettings } from './settings.ts';
import { IM_MIGRATIONS } from './tables.ts';
import { chatCommands } from './admin.ts';

const hubs = new WeakMap<ServerContext, ImHub>();

/** The hub serving a context (tests). */
export function imHubOf(ctx: ServerContext): ImHub | undefined {
  return hubs.get(ctx);
}

export function createImDomain(settings: () => ImSettings = () => loadImSettings()): Domain {
  return {
    name: 'im',
    migrations: IM_MIGRATIONS,
    adminCommands: chatCommands(settings),
    async routes(app, ctx) {
      const hub = new ImHub(ctx, settings());
      hubs.set(ctx, hub);
      app.addHook('onClose', async () => {
        hubs.delete(ctx);
        await hub.close();
      });
      const tenantOf = new WeakMap<FastifyRequest, string>();
      app.get(
        IM_HUB_PATH,
        {
          websocket: true,
          preValidation: async (request) => {
            tenantOf.set(request, await resolveTenant(ctx, request));
          },
        },
        (socket, request) => hub.accept(socket, tenantOf.get(request)!, request.ip),
      );
    },
  };
}

export const imDomain: Domain = createImDomain();
