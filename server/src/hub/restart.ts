/**
 * What a stopping process tells every hub socket it holds: 1012 (service
 * restart), on which the app's hub clients reconnect, to another process
 * of the deployment when there is one. A peer that does not answer the
 * close handshake is cut after a moment, so the stop is not held up.
 */
import type { FastifyInstance } from 'fastify';

export const RESTART_CLOSE_CODE = 1012;
export const RESTART_CLOSE_REASON = 'server restarting';
const CUT_AFTER_MS = 2000;

/** The WebSocket plugin's `preClose`: runs before the HTTP server stops. */
export function closeSocketsForRestart(this: FastifyInstance, done: () => void): void {
  const server = this.websocketServer;
  for (const client of server.clients) {
    client.close(RESTART_CLOSE_CODE, RESTART_CLOSE_REASON);
    setTimeout(() => client.terminate(), CUT_AFTER_MS).unref();
  }
  server.close();
  done();
}
