/** Headers of the pages the server answers on token-carrying addresses (documents, maps, the portal form). */

/** Headers of every answer on a token-carrying address. */
export const PRIVATE_PAGE_HEADERS = {
  'referrer-policy': 'no-referrer',
  'cache-control': 'private, no-store',
  'x-content-type-options': 'nosniff',
} as const;

/**
 * Who may show our pages in a frame (the web build's web view): this
 * origin, and the origins allowed to call the API (CORS_ORIGINS; by
 * default the loopback development servers).
 */
export function frameAncestors(corsOrigins: string[] | null): string {
  if (corsOrigins === null) return "frame-ancestors 'self' http://localhost:* http://127.0.0.1:*";
  if (corsOrigins.includes('*')) return 'frame-ancestors *';
  const origins = corsOrigins.filter((o) => /^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(o));
  return ["frame-ancestors 'self'", ...origins].join(' ');
}
