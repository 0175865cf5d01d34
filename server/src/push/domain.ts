/**
 * The push domain: the hub's WebSocket at PUSH_HUB_PATH, its tables, and
 * the operator commands "push send", "push list" and "push devices".
 */
import { PUSH_HUB_PATH } from '@quorvel/contracts/paths';
import type { Domain, ServerContext } from '../context.ts';
import { hubRoute } from '../hub/route.ts';
import { PushHub } from './hub.ts';
import { loadPushSettings, type PushSettings } from './settings.ts';
import { PUSH_MIGRATIONS } from './tables.ts';
import { pushCommands } from './admin.ts';
import { pushSignal } from './signal.ts';
import { sendNotification, type PushInput } from './store.ts';

const hubs = new WeakMap<ServerContext, PushHub>();

/** The hub serving a context (tests and in-process senders). */
export function pushHubOf(ctx: ServerContext): PushHub | undefined {
  return hubs.get(ctx);
}

export function createPushDomain(settings: () => PushSettings = () => loadPushSettings()): Domain {
  return {
    name: 'push',
    migrations: PUSH_MIGRATIONS,
    adminCommands: pushCommands(settings),
    async routes(app, ctx) {
      const hub = new PushHub(ctx, settings());
      hubs.set(ctx, hub);
      app.addHook('onClose', async () => {
        hubs.delete(ctx);
        await hub.close();
      });
      hubRoute(app, ctx, PUSH_HUB_PATH, (socket, request, tenant) => {
        const q = request.query as Record<string, unknown>;
        const appKey = typeof q.appkey === 'string' && q.appkey.length <= 64 ? q.appkey : null;
        hub.accept(socket, tenant, appKey, request.ip);
      });
    },
  };
}

export const pushDomain: Domain = createPushDomain();

/**
 * Sends a notification from inside the server (a domain event): stored,
 * then delivered by whichever process holds the target devices' sockets.
 */
export async function sendPush(
  ctx: ServerContext,
  tenant: string,
  input: PushInput,
  settings: PushSettings = loadPushSettings(),
): Promise<{ id: number; devices: number }> {
  const db = await ctx.tenants.get(tenant);
  const route = pushSignal.route(ctx.tenants.dialect, ctx.config.schemaPrefix);
  return sendNotification(db, route, tenant, input, ctx.clock.now(), settings);
}
