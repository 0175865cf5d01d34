/**
 * The push domain: the hub's WebSocket at PUSH_HUB_PATH, its tables, and
 * the operator commands "push send", "push list" and "push devices".
 */
import websocket from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import { PUSH_HUB_PATH } from '@quorvel/contracts/paths';
import type { Domain, ServerContext } from '../context.ts';
import { resolveTenant } from '../http/endpoint.ts';
import { PushHub } from './hub.ts';
import { loadPushSettings, type PushSettings } from './settings.ts';
import { PUSH_MIGRATIONS } from './tables.ts';
import { pushCommands } from './admin.ts';
import { pushSignal } from './signal.ts';
import { sendNotification, type PushInput } from './store.ts';

/** Largest WebSocket message any hub of this server reads; the push hub is stricter (PUSH_LIMITS). */
const WS_MAX_PAYLOAD = 64 * 1024;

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
      // The WebSocket plugin may be registered only once per server: it owns the upgrade event.
      if (!app.hasDecorator('websocketServer')) {
        await app.register(websocket, { options: { maxPayload: WS_MAX_PAYLOAD } });
      }
      const hub = new PushHub(ctx, settings());
      hubs.set(ctx, hub);
      app.addHook('onClose', async () => {
        hubs.delete(ctx);
        await hub.close();
      });

      const tenantOf = new WeakMap<FastifyRequest, string>();
      app.get(
        PUSH_HUB_PATH,
        {
          websocket: true,
          // A bad ?db= is refused before the upgrade, with the envelope and a 4xx status.
          preValidation: async (request) => {
            tenantOf.set(request, await resolveTenant(ctx, request));
          },
        },
        (socket, request) => {
          const q = request.query as Record<string, unknown>;
          const appKey = typeof q.appkey === 'string' && q.appkey.length <= 64 ? q.appkey : null;
          hub.accept(socket, tenantOf.get(request)!, appKey, request.ip);
        },
      );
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
