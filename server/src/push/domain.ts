/**
 * The push domain: the hub's WebSocket at PUSH_HUB_PATH, its tables, and
 * the operator commands "push send" (now or `--at` a time), "push list",
 * "push scheduled", "push cancel" and "push devices"; the scheduler of
 * notifications sent later.
 */
import { PUSH_HUB_PATH } from '@quorvel/contracts/paths';
import type { Domain, ServerContext } from '../context.ts';
import { hubRoute } from '../hub/route.ts';
import { PushHub } from './hub.ts';
import { loadPushSettings, type PushSettings } from './settings.ts';
import { PUSH_MIGRATIONS } from './tables.ts';
import { pushCommands } from './admin.ts';
import { PUSH_SCHEDULED_MIGRATIONS, pushScheduler } from './scheduled.ts';
import { pushSignal } from './signal.ts';
import { sendNotification, type PushInput } from './store.ts';
import { ExpoPushApi, type Fetch, type Sleep } from './gateway/expo.ts';
import { PushGateway } from './gateway/gateway.ts';
import { gatewayRound } from './gateway/loop.ts';
import { loadGatewaySettings, type GatewaySettings } from './gateway/settings.ts';

const hubs = new WeakMap<ServerContext, PushHub>();
const gateways = new WeakMap<ServerContext, PushGateway>();

/** The gateway to the phone push service of a context (tests run its rounds by hand). */
export function pushGatewayOf(ctx: ServerContext): PushGateway | undefined {
  return gateways.get(ctx);
}

export interface GatewayOptions {
  settings?: () => GatewaySettings;
  /** Seams for tests: the HTTP client and the wait between retries. */
  fetch?: Fetch;
  sleep?: Sleep;
  /** Run rounds on a timer (default: when the gateway is on). */
  loop?: boolean;
}

/** The hub serving a context (tests and in-process senders). */
export function pushHubOf(ctx: ServerContext): PushHub | undefined {
  return hubs.get(ctx);
}

export function createPushDomain(
  settings: () => PushSettings = () => loadPushSettings(),
  gatewayOptions: GatewayOptions = {},
): Domain {
  return {
    name: 'push',
    migrations: { ...PUSH_MIGRATIONS, ...PUSH_SCHEDULED_MIGRATIONS },
    adminCommands: pushCommands(settings),
    async routes(app, ctx) {
      const hub = new PushHub(ctx, settings());
      hubs.set(ctx, hub);
      const scheduler = pushScheduler(ctx, settings, settings().scheduleMs);
      scheduler.start();
      app.addHook('onClose', async () => {
        hubs.delete(ctx);
        await scheduler.close();
        await hub.close();
      });
      const gs = (gatewayOptions.settings ?? (() => loadGatewaySettings()))();
      const gateway = new PushGateway(
        gs,
        new ExpoPushApi(gs, gatewayOptions.fetch, gatewayOptions.sleep),
        ctx.clock,
        ctx.log,
        ctx.config.sessionIdleMs,
      );
      gateways.set(ctx, gateway);
      if (gateway.enabled && gatewayOptions.loop !== false) {
        const loop = gatewayRound(ctx, gateway, gs.pollMs);
        loop.start();
        app.addHook('onClose', async () => {
          gateways.delete(ctx);
          await loop.close();
        });
      }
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
