/**
 * Requests the HTTP parser refuses before any route sees them (a broken
 * request line, a bad length, headers or address beyond the size limit, a
 * request that took too long) get the same envelope as every other refusal.
 */
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fault } from './envelope.ts';

const MESSAGES: Record<number, string> = {
  400: 'Invalid request.',
  408: 'The request took too long. Please try again.',
  431: 'The request is too large: its address or headers are too long.',
};

function statusOf(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/** Fastify's `clientErrorHandler`: answers in the envelope and closes the connection. */
export function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  // A reset connection is gone already: nothing to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const status = statusOf(err.code);
  const body = JSON.stringify(fault(MESSAGES[status]));
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/**
 * `errorHandler` of the WebSocket plugin: a client breaking the protocol
 * (a frame over the size limit, a malformed frame) is the client's fault and
 * logged as a warning without a stack; anything else is a server fault.
 */
export function answerSocketError(
  this: unknown,
  error: Error & { code?: string },
  socket: { terminate(): void },
  request: { log: { warn(o: object, m: string): void; error(o: object, m: string): void } },
): void {
  if (error.code?.startsWith('WS_ERR_')) {
    request.log.warn({ code: error.code, message: error.message }, 'WebSocket closed: client fault');
  } else {
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'WebSocket handler failed');
  }
  socket.terminate();
}

/**
 * `onRoute` hook, added before the WebSocket plugin: a hub route declared
 * with `websocket: true` answers a plain GET (no upgrade) with 426 in the
 * envelope instead of the plugin's empty 404.
 */
export function upgradeRequired(route: { websocket?: boolean; wsHandler?: unknown; handler: unknown }): void {
  if (!route.websocket || route.wsHandler) return;
  route.wsHandler = route.handler;
  route.websocket = false;
  route.handler = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(426).header('upgrade', 'websocket').send(fault('Connect with a WebSocket.'));
}
