/**
 * The Expo push service's HTTP API, as its documentation gives it:
 *
 *   POST <base>/--/api/v2/push/send         [message, ...] (at most 100)
 *        → {"data": [ticket, ...]}          one ticket per message, in order
 *   POST <base>/--/api/v2/push/getReceipts  {"ids": [ticket id, ...]} (at most 1000)
 *        → {"data": {"<id>": receipt, ...}}  receipts not ready yet are missing
 *
 * A ticket is {"status": "ok", "id"} or {"status": "error", "message",
 * "details": {"error": "DeviceNotRegistered" | "MessageTooBig" |
 * "MessageRateExceeded" | "InvalidCredentials" | ...}}; a receipt is the same
 * without the id. A refused request answers {"errors": [{"code", "message"}]}.
 *
 * Bodies go gzip-compressed; 429, 5xx and unanswered requests are tried
 * again after a growing wait (Retry-After when the service gives one).
 * The access token travels only in the Authorization header.
 */
import zlib from 'node:zlib';
import type { GatewaySettings } from './settings.ts';

export interface ExpoMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  sound?: 'default' | null;
  channelId?: string;
  priority?: 'default' | 'normal' | 'high';
  /** Seconds the service and the phone systems keep trying. */
  ttl?: number;
}

export type ExpoTicket =
  | { status: 'ok'; id: string }
  | { status: 'error'; message?: string; details?: { error?: string; [key: string]: unknown } };

export type ExpoReceipt =
  { status: 'ok' } | { status: 'error'; message?: string; details?: { error?: string; [key: string]: unknown } };

/** The request failed for good (refused, or every attempt failed); `code` is the service's or HTTP's. */
export class ExpoRequestError extends Error {
  constructor(
    message: string,
    readonly code: string,
    /** Worth trying again later (429, 5xx, unreachable). */
    readonly transient: boolean,
  ) {
    super(message);
  }
}

export type Fetch = typeof fetch;
export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref());

const MAX_BACKOFF_MS = 60_000;

export class ExpoPushApi {
  constructor(
    private readonly settings: Pick<GatewaySettings, 'baseUrl' | 'accessToken' | 'retries' | 'backoffMs' | 'timeoutMs'>,
    private readonly fetchFn: Fetch = fetch,
    private readonly sleep: Sleep = realSleep,
  ) {}

  /** One ticket per message, in order. */
  async send(messages: ExpoMessage[]): Promise<ExpoTicket[]> {
    const reply = await this.post('/--/api/v2/push/send', messages);
    const data = (reply as { data?: unknown }).data;
    if (!Array.isArray(data) || data.length !== messages.length) {
      throw new ExpoRequestError('The push service answered without a ticket per notification.', 'BAD_REPLY', true);
    }
    return data.map(readOutcome) as ExpoTicket[];
  }

  /** Receipts by ticket id; ids without a receipt yet are missing. */
  async receipts(ids: string[]): Promise<Map<string, ExpoReceipt>> {
    const reply = await this.post('/--/api/v2/push/getReceipts', { ids });
    const data = (reply as { data?: unknown }).data;
    const out = new Map<string, ExpoReceipt>();
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      for (const [id, r] of Object.entries(data)) out.set(id, readOutcome(r) as ExpoReceipt);
    }
    return out;
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    const base = this.settings.baseUrl;
    if (!base) throw new ExpoRequestError('No push service address is set.', 'OFF', false);
    const payload = zlib.gzipSync(JSON.stringify(body));
    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate',
      'content-type': 'application/json',
      'content-encoding': 'gzip',
    };
    if (this.settings.accessToken) headers.authorization = `Bearer ${this.settings.accessToken}`;
    let wait = this.settings.backoffMs;
    for (let attempt = 1; ; attempt++) {
      let retryAfterMs: number | null = null;
      let failure: ExpoRequestError;
      try {
        const res = await this.fetchFn(base + path, {
          method: 'POST',
          headers,
          body: payload,
          signal: AbortSignal.timeout(this.settings.timeoutMs),
        });
        const text = await res.text();
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          // an HTML error page from a proxy, say
        }
        const firstError = readErrors(json);
        if (res.ok && !firstError) return json ?? {};
        const transient = res.status === 429 || res.status >= 500;
        failure = new ExpoRequestError(
          firstError?.message ?? `The push service answered HTTP ${res.status}.`,
          firstError?.code ?? `HTTP_${res.status}`,
          transient,
        );
        if (!transient) throw failure;
        retryAfterMs = retryAfter(res.headers.get('retry-after'));
      } catch (err) {
        if (err instanceof ExpoRequestError && !err.transient) throw err;
        failure =
          err instanceof ExpoRequestError
            ? err
            : new ExpoRequestError('The push service could not be reached.', 'UNREACHABLE', true);
      }
      if (attempt >= this.settings.retries) throw failure;
      await this.sleep(Math.min(MAX_BACKOFF_MS, Math.max(wait, retryAfterMs ?? 0)));
      wait *= 2;
    }
  }
}

function readErrors(json: unknown): { code: string; message: string } | null {
  const errors = (json as { errors?: unknown } | null)?.errors;
  if (!Array.isArray(errors) || errors.length === 0) return null;
  const e = errors[0] as { code?: unknown; message?: unknown };
  return {
    code: typeof e.code === 'string' ? e.code : 'ERROR',
    message: typeof e.message === 'string' ? e.message : 'The push service refused the request.',
  };
}

function retryAfter(value: string | null): number | null {
  if (!value) return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

/** A ticket or receipt as the service wrote it; anything unreadable counts as an error. */
function readOutcome(value: unknown): ExpoTicket | ExpoReceipt {
  const v = (value ?? {}) as { status?: unknown; id?: unknown; message?: unknown; details?: unknown };
  if (v.status === 'ok') return typeof v.id === 'string' ? { status: 'ok', id: v.id } : { status: 'ok' };
  const details = v.details && typeof v.details === 'object' ? (v.details as { error?: string }) : undefined;
  return {
    status: 'error',
    ...(typeof v.message === 'string' ? { message: v.message } : {}),
    ...(details ? { details } : {}),
  };
}
