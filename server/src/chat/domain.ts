/**
 * The web chat pages: "/students/<token>?..." (a delegate's thread with the
 * programme team) and "/staff/<token>?..." (a staff member's conversations,
 * or the team's inbox with a key from "chat link"). Both are plain pages
 * over the IM hub; the app opens them in its web view.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CHAT_PAGE_PREFIXES, IM_HUB_PATH } from '@quorvel/contracts/paths';
import type { Domain, ServerContext } from '../context.ts';
import { isTenantName } from '../db/index.ts';
import { frameAncestors } from '../http/page-headers.ts';
import { pageAccess, type PageAccess, type PageKind } from './access.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Reads synchronously, relative to this module and not the working directory. The calls are made
 * while routes are registered, so a missing asset stops the start instead of failing a request.
 */
const asset = (name: string) => fs.readFileSync(path.join(HERE, 'assets', name));

export const CHAT_SCRIPT_PATH = '/im/chat-page.js';
export const CHAT_STYLE_PATH = '/im/chat-page.css';
export const AVATAR_PATH = '/static/avatar.png';

export const CHAT_LINK_REFUSED = 'This chat link is not valid. Open the chat from the app again.';

/**
 * Covers both quote characters as well, so the result fits in attribute values and in element
 * text: `<a>` becomes `&lt;a&gt;`.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** JSON that is safe inside a script element. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/**
 * Inline scripts are not allowed, which is why the page's settings travel in a JSON data block and
 * its code in a separate file. `form-action 'none'` fits the composer, whose submit the script
 * handles itself.
 */
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

/** The pages' headers; who may frame them is the same as for the form and map pages. */
function securityHeaders(corsOrigins: string[] | null): Record<string, string> {
  // The page's address holds the token: `no-referrer` keeps it out of Referer headers, and
  // `no-store` keeps the page out of caches.
  return {
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': `${CSP}; ${frameAncestors(corsOrigins)}`,
  };
}

/**
 * Escapes the title but inserts `body` as it is, so callers must escape every value they put into
 * it.
 */
function shell(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="stylesheet" href="${CHAT_STYLE_PATH}">
</head><body>${body}</body></html>`;
}

/**
 * Builds the page for an access that pageAccess has already granted. The element ids and the
 * config's keys are what chat-page.js looks up, so they must change together. The token is not in
 * the config, as the script takes it from the address.
 */
export function chatPage(access: PageAccess, tenant: string): string {
  const config = { kind: access.kind, username: access.username, db: tenant, hubPath: IM_HUB_PATH };
  const staff = access.kind === 'staff';
  const heading = staff ? (access.team ? 'Programme team inbox' : 'Conversations') : 'Chat with the programme team';
  return shell(
    heading,
    `<header><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(access.displayName)}</p></header>
<p id="status" role="status" hidden></p>
<main class="${staff ? 'staff' : 'student'}">
${staff ? '<nav id="conversations" aria-label="Conversations"></nav>' : ''}
<section class="thread">
<p id="peer"></p>
<ul id="messages" aria-live="polite" aria-label="Messages"></ul>
<form id="composer">
<textarea id="text" rows="1" aria-label="Message" placeholder="Write a message" maxlength="4000"${staff ? ' disabled' : ''} data-testid="chat-input"></textarea>
<button type="submit" data-testid="chat-send">Send</button></form>
</section></main>
<script type="application/json" id="chat-config">${scriptJson(config)}</script>
<script src="${CHAT_SCRIPT_PATH}"></script>`,
  );
}

/**
 * One answer for every reason, so the reader cannot tell a malformed tenant from an expired token.
 */
function refused(reply: FastifyReply, headers: Record<string, string>): FastifyReply {
  return reply
    .code(403)
    .headers(headers)
    .type('text/html; charset=utf-8')
    .send(
      shell('Chat', `<header><h1>Chat</h1></header><p id="status" role="alert">${escapeHtml(CHAT_LINK_REFUSED)}</p>`),
    );
}

export const chatPagesDomain: Domain = {
  name: 'chat-pages',
  async routes(app, ctx: ServerContext) {
    // The assets are read once and served from memory, so a changed file shows only after a
    // restart.
    const script = asset('chat-page.js');
    const style = asset('chat-page.css');
    const avatar = asset('avatar.png');
    // Browsers may keep the script and style for an hour while the page itself is never stored, so
    // new markup can meet an older script for that long.
    const cached = 'public, max-age=3600';
    app.get(CHAT_SCRIPT_PATH, async (_r, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', cached).send(script),
    );
    app.get(CHAT_STYLE_PATH, async (_r, reply) =>
      reply.type('text/css; charset=utf-8').header('cache-control', cached).send(style),
    );
    app.get(AVATAR_PATH, async (_r, reply) => reply.type('image/png').header('cache-control', cached).send(avatar));

    const headers = securityHeaders(ctx.config.corsOrigins);
    const serve =
      (kind: PageKind) => async (request: FastifyRequest<{ Params: { token: string } }>, reply: FastifyReply) => {
        const query = (request.query ?? {}) as Record<string, unknown>;
        // The address names its tenant: a page never opens in another one.
        const requested = query.db;
        // A repeated `db` is parsed as an array and is refused here along with a missing one.
        if (typeof requested !== 'string' || !isTenantName(requested)) return refused(reply, headers);
        const tenant = await ctx.tenants.resolve(requested);
        if (!tenant) return refused(reply, headers);
        const db = await ctx.tenants.get(tenant);
        // Gets the whole query, since it also refuses unknown keys and details that differ from
        // the account; it skips `db` itself.
        const access = await pageAccess(
          db,
          kind,
          request.params.token,
          query,
          ctx.clock.now(),
          ctx.config.sessionIdleMs,
        );
        if (!access) return refused(reply, headers);
        // The config carries the resolved tenant name, not the spelling in the request, and the
        // script opens its socket with it.
        return reply.headers(headers).type('text/html; charset=utf-8').send(chatPage(access, tenant));
      };
    app.get(`${CHAT_PAGE_PREFIXES.student}:token`, serve('student'));
    app.get(`${CHAT_PAGE_PREFIXES.staff}:token`, serve('staff'));
  },
};
