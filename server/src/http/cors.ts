/**
 * Cross-origin calls, for the app's web build served from another origin
 * (the development server of the web build, a separate static host). The
 * API carries its credentials (the token) in the body, never in cookies, so
 * no credentials mode is offered.
 *
 * CORS_ORIGINS: comma-separated origins ("https://app.example.org"), "*" for
 * any, or "off". Default: loopback origins on any port (local development).
 */
import type { FastifyInstance } from 'fastify';

const LOOPBACK = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function corsAllows(setting: string[] | null, origin: string): boolean {
  if (setting === null) return LOOPBACK.test(origin);
  return setting.includes('*') || setting.includes(origin);
}

export function registerCors(app: FastifyInstance, setting: string[] | null): void {
  if (setting && setting.length === 0) return;
  // A callback hook: most requests carry no Origin and leave at once, with no promise made.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !corsAllows(setting, origin)) return done();
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'Accept, Content-Type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
      return;
    }
    done();
  });
}
