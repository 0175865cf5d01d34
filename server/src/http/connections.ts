/**
 * Limits of the HTTP server itself, before any route runs: how long a
 * client may take to send its headers and its whole request, and how many
 * connections one client address may hold open. Without them, half-sent
 * requests from one client use up the process's file descriptors.
 *
 * The cap counts socket addresses (IPv6 by /64). Behind a reverse proxy
 * every connection comes from the proxy, so the cap is off by default there
 * (TRUST_PROXY) and the proxy limits connections per client instead.
 */
import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { addressKey } from '../util/limiter.ts';
import { answerClientError } from './client-error.ts';

type Limits = Pick<ServerConfig, 'requestTimeoutMs' | 'headersTimeoutMs'>;

/** Fastify options for the time limits and the envelope of the parser's refusals. */
export function connectionOptions(config: Limits): Partial<FastifyHttpOptions<Server>> {
  return {
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // How often Node looks for requests over their time (its default is 30 s).
      connectionsCheckingInterval: Math.min(5000, config.headersTimeoutMs),
    },
    clientErrorHandler: answerClientError,
  };
}

/** Closes a new connection at once when its address already holds `max` (0: no cap). */
export function capConnections(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
