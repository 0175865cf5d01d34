import { config, RequestPreset } from '../config';

/** What a call yields when the transfer failed, the reply was not JSON, or time ran out. */
export interface RequestFailure {
  status: false;
  message: string;
}

/** Any parsed reply, or a failure record. Callers sort it with `sortReply`. */
export type Reply = Record<string, unknown> | unknown[] | string | number | boolean | null | RequestFailure;

type Fields = Record<string, unknown>;
type Query = Record<string, string | number | boolean | null | undefined>;

const POST_TEXTS = { failed: 'network error', timeout: 'request timeout' };
const OTHER_TEXTS = { failed: '网络错误', timeout: '网络请求超时' };

function appendQuery(url: string, query: Query | string | undefined): string {
  if (query === undefined || query === '' || query === null) return url;
  const text =
    typeof query === 'string'
      ? query
      : Object.entries(query)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
          .join('&');
  if (text === '') return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

/**
 * One HTTP call raced against its time limit. It completes exactly once:
 * with the parsed reply, the reply plus `status_code` for a non-2xx status,
 * or a failure record. Whatever arrives after the first outcome is dropped.
 */
function call(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  texts: { failed: string; timeout: string },
): Promise<Reply> {
  return new Promise<Reply>((resolve) => {
    let settled = false;
    const finish = (value: Reply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => finish({ status: false, message: texts.timeout }), timeoutMs);
    const failed: RequestFailure = { status: false, message: texts.failed };

    let pending: Promise<Response>;
    try {
      pending = fetch(url, init);
    } catch {
      finish(failed);
      return;
    }
    pending
      .then(async (response) => {
        const text = await response.text();
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          finish(failed);
          return;
        }
        if (response.status >= 200 && response.status <= 299) {
          finish(body as Reply);
        } else if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
          // A member of the same name in the body wins over the status.
          finish({ status_code: response.status, ...(body as Fields) });
        } else {
          finish({ status_code: response.status, body } as Reply);
        }
      })
      .catch(() => finish(failed));
  });
}

function initFrom(preset: RequestPreset, body?: string): RequestInit {
  const init: RequestInit = { method: preset.method };
  if (preset.headers) init.headers = { ...preset.headers };
  if (body !== undefined) init.body = body;
  return init;
}

/** The envelope every API call sends: `{params: {school, ...fields}}`. */
export function envelope(fields: Fields = {}): { params: Fields } {
  return { params: { school: config.school, ...fields } };
}

export const request = {
  post(url: string, fields: unknown = {}, options: RequestPreset = config.map_post, raw = false): Promise<Reply> {
    const body = raw ? fields : envelope(fields as Fields);
    return call(url, initFrom(options, JSON.stringify(body)), config.map_post.timeout, POST_TEXTS);
  },
  get(url: string, query?: Query, options: RequestPreset = config.map_get): Promise<Reply> {
    return call(appendQuery(url, query), initFrom(options), config.map_get.timeout, OTHER_TEXTS);
  },
  put(
    url: string,
    body: unknown = '',
    query: Query | string = '',
    options: RequestPreset = config.map_put,
  ): Promise<Reply> {
    return call(appendQuery(url, query), initFrom(options, JSON.stringify(body)), config.map_put.timeout, OTHER_TEXTS);
  },
  delete(url: string, query?: Query): Promise<Reply> {
    return call(appendQuery(url, query), { method: 'DELETE' }, config.map_delete.timeout, OTHER_TEXTS);
  },
};

/** Full address of an API path: base address + path + "?db=" + tenant. */
export function apiUrl(path: string): string {
  return `${config.base_url}${path}?db=${encodeURIComponent(config.api_db)}`;
}
