/**
 * Logging rules: no body is ever logged, headers that carry credentials are
 * redacted, and path segments or query values that look like tokens (long
 * base64url runs, as in document and chat addresses) are masked.
 */
/** A run of characters that may be a token (sign-in tokens, keys, secrets are long base64url). */
const TOKENISH_RUN = /[A-Za-z0-9_-]{20,}/g;
/** Pages whose address after the page name is always a credential (web chat pages, calendar feeds). */
const TOKEN_IN_PATH = ['students', 'staff', 'calendar'];

/**
 * Document, guide and map addresses carry the sign-up token as the segment
 * before the name: /document/query/[information/|map/]<school>/<type>/<token>/<name>.
 * Any other address under /document/query/ keeps only its first segment.
 */
const DOCUMENT_ADDRESS = /^(\/document\/query\/(?:(?:information|map)\/)?[^/]*\/[^/]*\/)[^/]*(\/[^/]*)$/;
const DOCUMENT_PREFIX = '/document/query/';

function redactDocumentPath(pathPart: string): string {
  const m = DOCUMENT_ADDRESS.exec(pathPart);
  if (m) return `${m[1]}[redacted]${m[2]}`;
  return `${DOCUMENT_PREFIX}[redacted]`;
}

/** Percent escapes read as the router reads them; text that is no valid escape stays as it is. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Masks every token-like run in a segment or value, as sent or once its escapes are read. */
function maskRuns(text: string): string {
  const plain = decoded(text);
  TOKENISH_RUN.lastIndex = 0;
  if (!TOKENISH_RUN.test(plain)) return text;
  return plain.replace(TOKENISH_RUN, '[redacted]');
}

/**
 * The path with its credentials masked. The page is the first segment that
 * is neither empty nor "." (the router sees "//calendar/x" and
 * "/calendar/./x" as the calendar too); after a page whose address carries a
 * credential, everything is masked, whatever its spelling.
 */
function redactPath(rawPath: string): string {
  const segments = rawPath.split('/');
  const page = segments.findIndex((s) => s !== '' && s !== '.');
  if (page !== -1 && TOKEN_IN_PATH.includes(decoded(segments[page]).toLowerCase())) {
    return segments.slice(0, page + 1).join('/') + (page + 1 < segments.length ? '/[redacted]' : '');
  }
  return segments.map(maskRuns).join('/');
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const rawPath = q === -1 ? url : url.slice(0, q);
  const query = q === -1 ? '' : url.slice(q + 1);
  const maskedPath = rawPath.startsWith(DOCUMENT_PREFIX) ? redactDocumentPath(rawPath) : redactPath(rawPath);
  if (!query) return maskedPath;
  const maskedQuery = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq === -1) return maskRuns(pair);
      const key = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      return /token|code|password|secret|key/i.test(decoded(key)) ? `${key}=[redacted]` : `${key}=${maskRuns(value)}`;
    })
    .join('&');
  return `${maskedPath}?${maskedQuery}`;
}

export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'params.password',
  'params.token',
  'params.signup_code',
  '*.password',
  '*.token',
  '*.signup_token',
  '*.signup_code',
  '*.code',
];

export const requestSerializers = {
  req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip ?? req.socket?.remoteAddress };
  },
};

/** Requests slower than this are always logged. */
export const SLOW_REQUEST_MS = 1000;

interface LoggedRequest {
  method: string;
  url: string;
  ip: string;
  log: { info(obj: object, msg: string): void };
}

/**
 * The line written when a reply has gone: method, path with tokens masked,
 * status, time, address; never a body. At `debug` level every request gets
 * one. At `info` and above, to keep a busy server's log cheap, the refused
 * and failed requests (4xx, 5xx) and the slow ones get one, and one in
 * `sampleEvery` of the others (1: all, 0: none of them).
 */
export function requestLogHook(logger: { isLevelEnabled(level: string): boolean }, sampleEvery: number) {
  const complete = logger.isLevelEnabled('debug') || sampleEvery === 1;
  const silent = !logger.isLevelEnabled('info');
  let seen = 0;
  // A callback hook: the framework then has no promise to wait for on every reply.
  return (request: LoggedRequest, reply: { statusCode: number; elapsedTime: number }, done: () => void): void => {
    done();
    if (silent) return;
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    if (!complete && status < 400 && ms < SLOW_REQUEST_MS) {
      if (sampleEvery === 0 || ++seen < sampleEvery) return;
      seen = 0;
    }
    request.log.info(
      { method: request.method, url: redactUrl(request.url), status, ms: Math.round(ms), ip: request.ip },
      'request',
    );
  };
}
