/**
 * The IM domain: the hub's WebSocket at IM_HUB_PATH, its tables and the
 * operator's "chat" commands for the programme team's inbox.
 */
import { IM_HUB_PATH } from '@quorvel/contracts/paths';
import type { Domain, ServerContext } from '../context.ts';
import { hubRoute } from '../hub/route.ts';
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
      hubRoute(app, ctx, IM_HUB_PATH, (socket, request, tenant) => hub.accept(socket, tenant, request.ip));
    },
  };
}

export const imDomain: Domain = createImDomain();
