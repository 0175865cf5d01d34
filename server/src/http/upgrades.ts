/**
 * Requests the HTTP parser hands over as an upgrade or a tunnel. The
 * WebSocket plugin takes every `upgrade` event of the server; an Upgrade
 * this server does not speak (`h2c`, what `curl --http2` asks for) is not a
 * reason to refuse the request: HTTP lets a server ignore it, so a request
 * without a body is served as if it had not asked. One with a body cannot be
 * read once the parser has let go of the connection: it is refused in the
 * envelope. CONNECT (a proxy tunnel) is refused in the envelope too, instead
 * of the connection being dropped.
 */
import http, { type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { fault } from './envelope.ts';

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export const UPGRADE_TEXTS = {
  withBody: 'This server speaks HTTP/1.1 and WebSocket only: send the request again without the Upgrade header.',
  connect: 'This server is not a proxy: CONNECT is not served.',
} as const;

/** Writes an envelope refusal on a connection the HTTP parser no longer owns, and closes it. */
function refuse(socket: Duplex, status: number, message: string, extra = ''): void {
  if (socket.destroyed || !socket.writable) return;
  const body = JSON.stringify(fault(message));
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      extra +
      'Connection: close\r\n\r\n' +
      body,
  );
}

const isWebSocket = (req: IncomingMessage) => (req.headers.upgrade ?? '').trim().toLowerCase() === 'websocket';

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length.trim() !== '0');
}

/** Call once the WebSocket plugin is registered: its upgrade listener then only sees WebSocket upgrades. */
export function serveUpgrades(app: FastifyInstance): void {
  const server = app.server;
  const hubs = server.listeners('upgrade') as UpgradeListener[];
  for (const l of hubs) server.removeListener('upgrade', l);
  const onUpgrade: UpgradeListener = (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (isWebSocket(req)) {
      for (const l of hubs) l.call(server, req, socket, head);
      return;
    }
    if (hasBody(req)) return refuse(socket, 400, UPGRADE_TEXTS.withBody);
    // Served as an ordinary request on this one connection, then closed.
    const res = new http.ServerResponse(req);
    res.shouldKeepAlive = false;
    res.assignSocket(socket as import('node:net').Socket);
    res.on('finish', () => socket.end());
    app.routing(req, res);
  };
  const onConnect = (_req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    refuse(socket, 405, UPGRADE_TEXTS.connect, 'Allow: GET, HEAD, POST, OPTIONS\r\n');
  };
  server.on('upgrade', onUpgrade);
  server.on('connect', onConnect);
  app.addHook('preClose', (done) => {
    server.removeListener('upgrade', onUpgrade);
    server.removeListener('connect', onConnect);
    done();
  });
}
