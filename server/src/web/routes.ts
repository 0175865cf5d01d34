/**
 * Pages the server serves besides the API: the app's web build (WEB_DIR),
 * the operator's privacy policy, release download pages, /health and /ready.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RESERVED_PREFIXES } from '@quorvel/contracts/paths';
import type { ServerContext } from '../context.ts';
import { AssetCache, HASHED, pick } from './asset-cache.ts';
import { registerHealth } from './health.ts';
import { fault } from '../http/envelope.ts';

export const WEB_BUILD_MISSING =
  'The web build of the app is missing. Build it with "npm run build:web" and restart the server.';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}h1{font-size:1.6rem}</style>
</head><body>${body}</body></html>`;
}

export function isReserved(url: string): boolean {
  const p = url.split('?')[0];
  return RESERVED_PREFIXES.some((prefix) => p === prefix.replace(/\/$/, '') || p.startsWith(prefix));
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Hashed files never change under their name; anything else (index.html first) is checked on every load. */
export function cacheControl(file: string): string {
  return HASHED.test(path.basename(file).replace(/\.(br|gz)$/, '')) ? IMMUTABLE : 'no-cache';
}

const RELEASES: Record<string, string> = { tam: 'Quorvel (tam)', vek: 'Quorvel (vek)' };

export async function registerWeb(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const operator = escapeHtml(ctx.config.operatorName);

  registerHealth(app, ctx);

  app.get('/privacy-policy/', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(
      page(
        'Privacy policy',
        `<h1>Privacy policy</h1>
<p>${operator} runs the Quorvel app for the delegates and staff of its residential programme.</p>
<h2>What we keep</h2>
<p>The details you gave when you registered for the programme (name, e-mail address, title, date of birth, mobile number, country, university and programme), your password in a form that cannot be read back, your course, activity and excursion choices, and the messages you exchange with the programme team.</p>
<h2>What we use it for</h2>
<p>Only to run the programme: your schedule, your choices, notifications about the programme and the chat with the team. We do not sell or share your data with anyone outside the programme.</p>
<h2>How long</h2>
<p>Your account and data are deleted after the programme has ended, unless the law asks us to keep them longer.</p>
<h2>Your rights</h2>
<p>You may ask us at any time what we keep about you, to correct it or to delete it. Write to the programme office.</p>`,
      ),
    ),
  );
  app.get('/privacy-policy', async (_req, reply) => reply.redirect('/privacy-policy/'));

  app.get<{ Params: { school: string } }>('/release/:school', async (request, reply) => {
    // Own keys only: "constructor" or "__proto__" name no release.
    const school = request.params.school;
    const name = Object.hasOwn(RELEASES, school) ? RELEASES[school] : undefined;
    if (!name) return reply.code(404).send(fault('No such release.'));
    return reply.type('text/html; charset=utf-8').send(
      page(
        `Download ${name}`,
        `<h1>Download ${escapeHtml(name)}</h1>
<p>The newest release of the app for the programme. If the store is not reachable from your network, ask the programme office for the installation file; it will be offered on this page when it is published.</p>`,
      ),
    );
  });

  const webDir = ctx.config.webDir;
  const hasWeb = fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    // Files of the build, e.g. /_expo/static/js/... (their .br / .gz copy when
    // the browser takes it); a path that names no file falls to the
    // not-found handler, which gives the app's page to its own routes.
    await app.register(fastifyStatic, {
      root: webDir,
      index: ['index.html'],
      preCompressed: true,
      setHeaders(res, file) {
        res.header('cache-control', cacheControl(file));
      },
    });
    // Hashed files (the bundle, its chunks, images, fonts) from memory once read.
    const assets = new AssetCache(path.resolve(webDir));
    const hashedAsset = async (request: FastifyRequest, reply: FastifyReply) => {
      const urlPath = request.url.split('?')[0];
      let decoded: string;
      try {
        decoded = decodeURIComponent(urlPath);
      } catch {
        return reply.callNotFound();
      }
      const found = assets.get(decoded);
      if (!found) return reply.sendFile(decoded.replace(/^\/+/, ''));
      const asset = await found;
      if (!asset) return reply.callNotFound();
      const { body, encoding } = pick(asset, request.headers['accept-encoding']);
      reply.header('content-type', asset.type).header('cache-control', IMMUTABLE).header('vary', 'accept-encoding');
      if (encoding) reply.header('content-encoding', encoding);
      return reply.send(body);
    };
    app.get('/_expo/*', hashedAsset);
    app.get('/assets/*', hashedAsset);
    // pdf.js loads its worker as a module only when served as JavaScript (the
    // static route names .mjs, and its compressed copies, otherwise).
    app.addHook('onSend', (request, reply, payload, done) => {
      if (request.method === 'GET' && /\.mjs(\?|$)/.test(request.url)) {
        reply.header('content-type', 'text/javascript; charset=utf-8');
      }
      done(null, payload);
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(WEB_BUILD_MISSING));
  }

  async function spaFallback(request: FastifyRequest, reply: FastifyReply) {
    if (request.method === 'GET' && hasWeb && !isReserved(request.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ error: { message: 'Not found.' } });
  }
  app.setNotFoundHandler(spaFallback);
}
