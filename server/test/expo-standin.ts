/**
 * A stand-in for the Expo push service on loopback, speaking its documented
 * request and reply shapes: POST /--/api/v2/push/send (at most 100
 * messages, one ticket each) and POST /--/api/v2/push/getReceipts.
 * Tokens decide the outcome: one containing "Gone" is not registered, one
 * containing "Busy" gets MessageRateExceeded tickets `busyTimes` times.
 * `failNext` queues whole-request answers (429, 503, ...).
 */
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';

export interface StandinMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  channelId?: string;
  sound?: string;
}

export interface StandinRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export class ExpoStandin {
  /**
   * Filled once the body has parsed as JSON but before the access token and `failNext` are looked
   * at, so requests answered 401, 404 or 503 are listed too.
   */
  readonly requests: StandinRequest[] = [];
  /** Messages the service took (ticket ok), in order. */
  readonly delivered: StandinMessage[] = [];
  /** Whole-request answers to give before the normal ones. */
  readonly failNext: Array<{ status: number; retryAfter?: string }> = [];
  /** Receipt per ticket id; a ticket not listed gets {status: "ok"}; `null` = not ready yet. */
  readonly receipts = new Map<string, Record<string, unknown> | null>();
  /**
   * Counted per token, not per request: with 1, the first message to a given Busy token is refused
   * and the second gets an ok ticket, even within one request.
   */
  busyTimes = 1;
  /**
   * While this is null, the authorization header is not checked.
   */
  accessToken: string | null = null;
  private readonly busy = new Map<string, number>();
  private nextTicket = 1;
  readonly tickets = new Map<string, StandinMessage>();
  private server!: http.Server;
  url = '';

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    // Port 0 lets the system pick a free port. The number exists only once the server listens, so
    // `url` is set after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  sends(): StandinRequest[] {
    return this.requests.filter((r) => r.path.endsWith('/push/send'));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let raw = Buffer.concat(chunks);
      // Unpacked before parsing, so compressed and plain bodies take the same path from here on.
      if (req.headers['content-encoding'] === 'gzip') raw = zlib.gunzipSync(raw);
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return reply(res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'The body is not JSON.' }] });
      }
      this.requests.push({ path: req.url ?? '', headers: req.headers, body });
      if (this.accessToken && req.headers.authorization !== `Bearer ${this.accessToken}`) {
        return reply(res, 401, { errors: [{ code: 'UNAUTHORIZED', message: 'The access token is wrong.' }] });
      }
      // One entry is used up by each request that passes the token check, whatever its path. With
      // two queued, the third such request is the first to be routed normally.
      const fail = this.failNext.shift();
      if (fail) {
        const headers: Record<string, string> = fail.retryAfter ? { 'retry-after': fail.retryAfter } : {};
        return reply(res, fail.status, { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'Slow down.' }] }, headers);
      }
      if (req.method === 'POST' && req.url === '/--/api/v2/push/send') return this.send(res, body);
      if (req.method === 'POST' && req.url === '/--/api/v2/push/getReceipts') return this.getReceipts(res, body);
      reply(res, 404, { errors: [{ code: 'NOT_FOUND', message: 'No such endpoint.' }] });
    });
  }

  private send(res: http.ServerResponse, body: unknown): void {
    // A lone message object counts as a list of one, so `data` in the reply is an array either
    // way.
    const messages = (Array.isArray(body) ? body : [body]) as StandinMessage[];
    // The whole request is refused before a ticket is made or a busy count raised: 100 messages
    // pass, 101 store nothing.
    if (messages.length > 100) {
      return reply(res, 400, {
        errors: [
          {
            code: 'PUSH_TOO_MANY_NOTIFICATIONS',
            message: 'You are trying to send more than 100 push notifications in one request.',
          },
        ],
      });
    }
    // The ticket at index i answers message i. A refused message still fills its place, so the
    // caller can match the two lists by position.
    const data = messages.map((m) => {
      if (m.to.includes('Gone')) {
        return {
          status: 'error',
          message: `"${m.to}" is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
        };
      }
      if (m.to.includes('Busy')) {
        const n = this.busy.get(m.to) ?? 0;
        // With `busyTimes` 2, the counts 0 and 1 are refused and stored as 1 and 2; at 2 the
        // message falls through to an ok ticket.
        if (n < this.busyTimes) {
          this.busy.set(m.to, n + 1);
          return {
            status: 'error',
            message: 'Too many messages to this device.',
            details: { error: 'MessageRateExceeded' },
          };
        }
      }
      // Numbering runs on across requests, and refused messages use no number, so an id stays
      // unique for this instance.
      const id = `ticket-${this.nextTicket++}`;
      this.tickets.set(id, m);
      this.delivered.push(m);
      return { status: 'ok', id };
    });
    reply(res, 200, { data });
  }

  private getReceipts(res: http.ServerResponse, body: unknown): void {
    const ids = ((body as { ids?: unknown }).ids ?? []) as string[];
    const data: Record<string, unknown> = {};
    for (const id of ids) {
      if (!this.tickets.has(id)) continue;
      const r = this.receipts.get(id);
      // A stored null leaves the id out of the reply. Without this line the `??` below would turn
      // it into ok, which is meant for ids with no entry.
      if (r === null) continue;
      data[id] = r ?? { status: 'ok' };
    }
    reply(res, 200, { data });
  }
}

/**
 * Replies are gzipped whatever the client accepts, so it must unpack them. `headers` is spread
 * last and wins over the two defaults.
 */
function reply(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const json = zlib.gzipSync(JSON.stringify(body));
  res.writeHead(status, { 'content-type': 'application/json', 'content-encoding': 'gzip', ...headers });
  res.end(json);
}
