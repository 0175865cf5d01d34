/**
 * Logging rules: no body is ever logged, headers that carry credentials are
 * redacted, and path segments or query values that look like tokens (long
 * base64url runs, as in document and chat addresses) are masked.
 */
const TOKENISH = /^[A-Za-z0-9_-]{20,}$/;
/** Pages whose second path segment is always a credential, whatever it looks like (the web chat pages). */
const TOKEN_IN_PATH = ['students', 'staff'];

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

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const rawPath = q === -1 ? url : url.slice(0, q);
  const pathPart = rawPath.startsWith(DOCUMENT_PREFIX) ? redactDocumentPath(rawPath) : rawPath;
  const query = q === -1 ? '' : url.slice(q + 1);
  const maskedPath = pathPart
    .split('/')
    .map((s, i, all) => (TOKENISH.test(s) || (i === 2 && TOKEN_IN_PATH.includes(all[1])) ? '[redacted]' : s))
    .join('/');
  if (!query) return maskedPath;
  const maskedQuery = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq === -1) return pair;
      const key = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      return /token|code|password|secret/i.test(key) || TOKENISH.test(value) ? `${key}=[redacted]` : pair;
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
